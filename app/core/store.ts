import type { Alerts, KeyValueStore } from '../platform/ports.ts';
import { KEYS } from './keys.ts';
import type { FieldList, Project } from './record.ts';
import { NOT_SAVED_MESSAGE } from './settings.ts';

export const UNREADABLE_MESSAGE =
  'The stored surveys cannot be read. They are kept unchanged, and no change can be saved until they can be read.';

type ReadState = 'unread' | 'ok' | 'unreadable';

function parseDocument(text: string): Project[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  for (const item of parsed) if (typeof item !== 'object' || item === null) return undefined;
  return parsed as Project[];
}

/**
 * The whole survey document under one key: every read parses the stored text
 * afresh, every write serializes the whole list. A text that cannot be read is
 * never overwritten, and a refused write leaves the previous text in place.
 */
export class SurveyStore {
  project_list: Project[] = [];
  readonly #kv: KeyValueStore;
  readonly #alerts: Alerts;
  readonly #debug: number;
  #state: ReadState = 'unread';
  #warned = false;

  constructor(kv: KeyValueStore, alerts: Alerts, debugLevel: number) {
    this.#kv = kv;
    this.#alerts = alerts;
    this.#debug = debugLevel;
  }

  /** True when the last read met a stored text that is not a survey list. */
  get unreadable(): boolean {
    return this.#state === 'unreadable';
  }

  getProjects(): Project[] {
    const text = this.#kv.getItem(KEYS.projectList);
    if (this.#debug !== 0) this.#alerts.log(text ?? '');
    if (text === null || text === '') {
      this.#state = 'ok';
      this.project_list = [];
      return this.project_list;
    }
    const list = parseDocument(text);
    if (list) {
      this.#state = 'ok';
      this.project_list = list;
    } else {
      this.#state = 'unreadable';
      this.project_list = [];
      this.#keepUnreadableCopy(text);
      this.#warnUnreadable();
    }
    return this.project_list;
  }

  getProjectFromId(id: string): Project | undefined {
    return this.getProjects().find((p) => p.project_id === id);
  }

  getProjectAndIndexFromId(id: string): [Project | undefined, number] {
    const index = this.getProjects().findIndex((p) => p.project_id === id);
    return index < 0 ? [undefined, -1] : [this.project_list[index], index];
  }

  /** The survey's own window list inside the project list, not a copy. */
  getCurrentPanelList(id: string): FieldList[] {
    const project = this.getProjectFromId(id);
    return Array.isArray(project?.panel_list) ? project.panel_list : [];
  }

  savePanelData(id: string, panels: FieldList[]): boolean {
    const project = this.getProjects().find((p) => p.project_id === id);
    if (project) project.panel_list = panels;
    return this.writeProjects();
  }

  /** Removes one window; a position that names no window writes nothing. */
  deletePanelFromStorage(id: string, position: number): boolean {
    const project = this.getProjectFromId(id);
    if (!project || !Array.isArray(project.panel_list)) return false;
    if (!Number.isInteger(position) || position < 0 || position >= project.panel_list.length) {
      return false;
    }
    project.panel_list.splice(position, 1);
    return this.writeProjects();
  }

  /** Removes the first survey of that id from the list as last read, then writes it. */
  deleteItemFromStorage(id: string): boolean {
    const index = this.project_list.findIndex((p) => p.project_id === id);
    if (index >= 0) {
      this.#alerts.log('found at:' + index);
      this.project_list.splice(index, 1);
    }
    return this.writeProjects();
  }

  /** Writes the whole list; false (with an alert) when nothing was written. */
  writeProjects(list: Project[] = this.project_list): boolean {
    if (this.#state === 'unread') this.#checkStored();
    if (this.#state === 'unreadable') {
      this.#warnUnreadable(true);
      return false;
    }
    const text = JSON.stringify(list);
    try {
      this.#kv.setItem(KEYS.projectList, text);
    } catch (error) {
      this.#alerts.log(`survey list write refused: ${String(error)}`);
      void this.#alerts.alert(NOT_SAVED_MESSAGE);
      return false;
    }
    this.project_list = list;
    return true;
  }

  #checkStored(): void {
    const text = this.#kv.getItem(KEYS.projectList);
    const readable = text === null || text === '' || parseDocument(text) !== undefined;
    this.#state = readable ? 'ok' : 'unreadable';
    if (!readable && text !== null) this.#keepUnreadableCopy(text);
  }

  #keepUnreadableCopy(text: string): void {
    if (this.#kv.getItem(KEYS.unreadableCopy) === text) return;
    try {
      this.#kv.setItem(KEYS.unreadableCopy, text);
    } catch {
      // The original key still holds the text untouched.
    }
  }

  #warnUnreadable(always = false): void {
    if (this.#warned && !always) return;
    this.#warned = true;
    void this.#alerts.alert(UNREADABLE_MESSAGE);
  }
}
