import type { Alerts, KeyValueStore } from '../platform/ports.ts';
import { KEYS } from './keys.ts';
import type { FieldList, Project } from './record.ts';
import { NOT_SAVED_MESSAGE } from './settings.ts';

export const UNREADABLE_MESSAGE =
  'The stored surveys cannot be read. They are kept unchanged, and no change can be saved until they can be read.';

type ReadState = 'unread' | 'ok' | 'unreadable';

/** What a change against the stored document came to. */
export type ChangeOutcome = 'saved' | 'missing' | 'refused';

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
 * Where a record a screen showed at a position stands now: at that position
 * when it is still there, else wherever an equal record stands; -1 when none does.
 */
export function findRecord(records: FieldList[], position: number, shown: FieldList): number {
  const at = records[position];
  if (at === shown) return position;
  const text = JSON.stringify(shown);
  if (at !== undefined && JSON.stringify(at) === text) return position;
  return records.findIndex((r) => JSON.stringify(r) === text);
}

/**
 * The whole survey document under one key. A read parses the stored text only
 * when it differs from the text this store last read or wrote, so a screen
 * parses the document once and works on that copy; every write serializes the
 * whole list. A text that cannot be read is never overwritten, and a refused
 * write leaves the previous text in place.
 */
export class SurveyStore {
  project_list: Project[] = [];
  readonly #kv: KeyValueStore;
  readonly #alerts: Alerts;
  readonly #debug: number;
  #state: ReadState = 'unread';
  #warned = false;
  /** The stored text that project_list was parsed from (or serialized to); null before any. */
  #text: string | null = null;

  constructor(kv: KeyValueStore, alerts: Alerts, debugLevel: number) {
    this.#kv = kv;
    this.#alerts = alerts;
    this.#debug = debugLevel;
  }

  /** True when the last read met a stored text that is not a survey list. */
  get unreadable(): boolean {
    return this.#state === 'unreadable';
  }

  /**
   * The project list as stored now. While the stored text is the one last read
   * or written here, that is the copy already in memory (with whatever this
   * screen changed in it); only a text written elsewhere is parsed again.
   */
  getProjects(): Project[] {
    const text = this.#kv.getItem(KEYS.projectList);
    if (this.#debug !== 0) this.#alerts.log(text ?? '');
    if (this.#state === 'ok' && text === this.#text) return this.project_list;
    this.#text = text;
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

  /**
   * Removes one window; a position that names no window writes nothing. Given
   * the record the screen showed there, a window moved by a change made
   * elsewhere is found again, and one that is gone is not replaced by its neighbour.
   */
  deletePanelFromStorage(id: string, position: number, shown?: FieldList): boolean {
    return (
      this.change((list) => {
        const panels = list.find((p) => p.project_id === id)?.panel_list;
        if (!Array.isArray(panels)) return false;
        const at = shown === undefined ? position : findRecord(panels, position, shown);
        if (!Number.isInteger(at) || at < 0 || at >= panels.length) return false;
        panels.splice(at, 1);
        return true;
      }) === 'saved'
    );
  }

  /**
   * Applies one screen's change to the document as stored now, then writes it.
   * When nothing was written elsewhere since this screen read, the change
   * applies to the screen's copy; otherwise to a fresh parse, so what others
   * saved in between stays. `apply` returns false when what it changes is not
   * there any more: nothing is written then.
   */
  change(apply: (list: Project[]) => boolean): ChangeOutcome {
    const list = this.getProjects();
    if (this.#state === 'unreadable') {
      this.#warnUnreadable(true);
      return 'refused';
    }
    if (!apply(list)) return 'missing';
    return this.writeProjects(list) ? 'saved' : 'refused';
  }

  /**
   * Removes the first survey of that id from the document as stored now.
   * 'missing' when no survey has that id any more (deleted or renamed elsewhere).
   */
  deleteItemFromStorage(id: string): ChangeOutcome {
    return this.change((list) => {
      const index = list.findIndex((p) => p.project_id === id);
      if (index < 0) return false;
      this.#alerts.log('found at:' + index);
      list.splice(index, 1);
      return true;
    });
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
      // The copy holds the change that was not stored: the next read parses the stored text again.
      this.#text = null;
      this.#state = 'unread';
      return false;
    }
    this.project_list = list;
    this.#text = text;
    this.#state = 'ok';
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
