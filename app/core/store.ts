import type { Alerts, KeyValueStore } from '../platform/ports.ts';
import { WIDE } from './headroom.ts';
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

const PLAIN_START = '[{"project_id":';

export const wholeList = (list: Project[]): SurveyParts => ({
  length: list.length,
  at: (index) => list[index],
});

/**
 * Where the first survey of that id stands in a compact stored text, found
 * without parsing the text; undefined when the text does not show it plainly.
 * A survey object is the only one to begin with its "project_id" member, and
 * a quote inside a text value is always escaped, so the search cannot land
 * inside another value.
 */
function locateSurvey(text: string, id: string): { start: number; end: number } | undefined {
  if (!text.startsWith(PLAIN_START)) return undefined;
  let start = -1;
  for (const form of storedForms(JSON.stringify(id))) {
    start = text.indexOf('{"project_id":' + form + ',');
    if (start >= 0) break;
  }
  if (start < 0 || (start !== 1 && text.slice(start - 2, start) !== '},')) return undefined;
  let depth = 0;
  let inText = false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 92) i++;
      else if (c === 34) inText = false;
    } else if (c === 34) inText = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) {
      depth--;
      if (depth === 0) return { start, end: i + 1 };
    }
  }
  return undefined;
}

/** The surveys of the stored document, for a list: each read when it is first asked for. */
export interface SurveyParts {
  readonly length: number;
  /** The survey at that place; undefined when its part of the text does not read as one. */
  at(index: number): Project | undefined;
}

const BOUNDARY = '},{"project_id":';

/**
 * Where each survey of a compact stored text begins and ends, found with string searches
 * only; undefined when the text does not show its surveys plainly. As for locateSurvey, a
 * survey is the only object to begin with its "project_id" member, and every quote inside a
 * text value is escaped, so a boundary cannot be met inside a value. Each part is checked
 * when it is read.
 */
function surveyBounds(text: string): Array<[number, number]> | undefined {
  if (!text.startsWith(PLAIN_START) || !text.endsWith('}]')) return undefined;
  const bounds: Array<[number, number]> = [];
  let start = 1;
  for (;;) {
    const at = text.indexOf(BOUNDARY, start);
    if (at < 0) break;
    bounds.push([start, at + 1]);
    start = at + 2;
  }
  bounds.push([start, text.length - 1]);
  return bounds;
}

function partAt(text: string, [start, end]: [number, number]): Project | undefined {
  try {
    const project = JSON.parse(text.slice(start, end)) as unknown;
    if (typeof project !== 'object' || project === null || Array.isArray(project)) return undefined;
    const id = (project as Project).project_id;
    // The part must begin where its own id does: the search found a real boundary.
    const begins = (form: string) => text.startsWith('{"project_id":' + form, start);
    if (!storedForms(JSON.stringify(id)).some(begins)) return undefined;
    return project as Project;
  } catch {
    return undefined;
  }
}

/** What latin1Json escapes: beyond Latin-1, and the C1 controls (see there). */
const ESCAPED = /[\u0080-\u009f\u0100-\uffff]/;

/**
 * The forms a piece of JSON may stand in the stored text in: as serialized, and with the
 * characters that latin1Json escapes escaped, as it is once the engine's cheaper form was written.
 */
function storedForms(json: string): string[] {
  return ESCAPED.test(json) ? [json, latin1Json(json)] : [json];
}

/** How a survey's text stands in the stored text: as serialized, or escaped; undefined if neither. */
function storedForm(stored: string, json: string): ((json: string) => string) | undefined {
  if (stored === json) return (plain) => plain;
  if (stored === latin1Json(json)) return latin1Json;
  return undefined;
}

/**
 * The same JSON with every character beyond Latin-1 written as a \uXXXX escape: such
 * characters stand only inside strings, where the escape means the same character. WebKit
 * keeps a text made from a two-byte one at two bytes a character, whatever it holds, so the
 * result is made anew from its bytes; the C1 controls, where windows-1252 (which is what the
 * decoder's "latin1" is) differs from Latin-1, are escaped too.
 */
export function latin1Json(text: string): string {
  const escaped = text.replace(
    new RegExp(ESCAPED, 'g'),
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  const bytes = new Uint8Array(escaped.length);
  for (let i = 0; i < escaped.length; i++) bytes[i] = escaped.charCodeAt(i);
  return new TextDecoder('latin1').decode(bytes);
}

/**
 * Whether the engine, as measured and remembered (core/headroom.ts), charges the escaped form
 * less: it counts every character twice once one is beyond Latin-1, and the escapes (six
 * characters for one) add less than the text's length.
 */
function escapedIsCheaper(kv: KeyValueStore, text: string): boolean {
  // Read as text: a write parses nothing it does not have to.
  if (!/"wide":2\b/.test(kv.getItem(KEYS.storageLimit) ?? '')) return false;
  let beyond = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) beyond++;
  return beyond * 5 < text.length;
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
  /** The last survey read on its own, with the text it was read from. */
  #peeked: { id: string; text: string; project: Project } | undefined;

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

  /**
   * The survey of that id for showing it, read without parsing the other
   * surveys where the stored text allows it. Nothing read this way is written back.
   */
  peekProject(id: string): Project | undefined {
    const text = this.#kv.getItem(KEYS.projectList);
    if (this.#state === 'ok' && text === this.#text)
      return this.project_list.find((p) => p.project_id === id);
    const peeked = this.#peeked;
    if (peeked && peeked.id === id && peeked.text === text) return peeked.project;
    const at = text === null ? undefined : locateSurvey(text, id);
    if (text !== null && at) {
      if (this.#debug !== 0) this.#alerts.log(text);
      try {
        const project = JSON.parse(text.slice(at.start, at.end)) as Project;
        if (project?.project_id === id) {
          this.#peeked = { id, text, project };
          return project;
        }
      } catch {
        // Read the whole text below, which reports what is wrong with it.
      }
    }
    return this.getProjectFromId(id);
  }

  /**
   * The surveys as stored now, for a list that shows the first few at once: each is read from
   * its own part of the text when it is asked for, so a long list costs what it shows. The
   * first and the last part are read here, so a text cut short is told at once; where the text
   * does not show its surveys plainly, the whole document is read, as getProjects does.
   * Nothing read this way is written back.
   */
  listSurveys(): SurveyParts {
    const text = this.#kv.getItem(KEYS.projectList);
    if (this.#state === 'ok' && text === this.#text) return wholeList(this.project_list);
    const bounds = text === null ? undefined : surveyBounds(text);
    const first = bounds?.[0];
    const last = bounds?.at(-1);
    if (text === null || !bounds || !first || !last || !partAt(text, first) || !partAt(text, last))
      return wholeList(this.getProjects());
    if (this.#debug !== 0) this.#alerts.log(text);
    const read = new Map<number, Project | undefined>();
    return {
      length: bounds.length,
      at(index) {
        if (!read.has(index)) {
          const where = bounds[index];
          read.set(index, where && partAt(text, where));
        }
        return read.get(index);
      },
    };
  }

  /** As getCurrentPanelList, for showing the windows only. */
  peekPanelList(id: string): FieldList[] {
    const project = this.peekProject(id);
    return Array.isArray(project?.panel_list) ? project.panel_list : [];
  }

  /**
   * Changes one survey. While the stored text is the one this screen read,
   * only that survey's part of the text is written anew; otherwise the change
   * applies to the document as stored now (`change`). `apply` returns false
   * when what it changes is not there.
   */
  changeProject(id: string, apply: (project: Project) => boolean): ChangeOutcome {
    const text = this.#kv.getItem(KEYS.projectList);
    if (this.#state === 'ok' && text !== null && text === this.#text) {
      const project = this.project_list.find((p) => p.project_id === id);
      const at = project && locateSurvey(text, id);
      // Spliced only where the survey's text is exactly what serializing it gives, in either form.
      const form =
        project && at && storedForm(text.slice(at.start, at.end), JSON.stringify(project));
      if (project && at && form) {
        if (!apply(project)) return 'missing';
        const next = text.slice(0, at.start) + form(JSON.stringify(project)) + text.slice(at.end);
        return this.#writeText(next, this.project_list) ? 'saved' : 'refused';
      }
    }
    // The survey this screen read on its own (peekProject), while the text is still the one it
    // was read from: only its part is written anew, and nothing else is parsed.
    const peeked = this.#peeked;
    if (text !== null && peeked?.id === id && peeked.text === text) {
      const at = locateSurvey(text, id);
      const form = at && storedForm(text.slice(at.start, at.end), JSON.stringify(peeked.project));
      if (at && form) {
        if (!apply(peeked.project)) return 'missing';
        const next =
          text.slice(0, at.start) + form(JSON.stringify(peeked.project)) + text.slice(at.end);
        return this.#writePart(next, peeked) ? 'saved' : 'refused';
      }
    }
    return this.change((list) => {
      const found = list.find((p) => p.project_id === id);
      return found !== undefined && apply(found);
    });
  }

  #writePart(next: string, peeked: { id: string; project: Project }): boolean {
    const stored = this.#store(next);
    if (stored === undefined) {
      // The copy holds the change that was not stored: the next read reads the text again.
      this.#peeked = undefined;
      return false;
    }
    this.#peeked = { ...peeked, text: stored };
    return true;
  }

  /**
   * Writes the text in the form the engine charges less for; the form written, or undefined,
   * with the "NOT saved" alert, when the storage refuses it. WebKit keeps a text at two bytes
   * a character once one is beyond Latin-1: there the same JSON with those characters escaped
   * costs about half, and an engine not known to count so gets that form only when the plain
   * one is refused.
   */
  #store(text: string): string | undefined {
    // Made only where it is written: escaping a large document costs a pass over all of it.
    const forms: Array<() => string> = [() => text];
    if (WIDE.test(text)) {
      const escaped = () => latin1Json(text);
      if (escapedIsCheaper(this.#kv, text)) forms.unshift(escaped);
      else forms.push(escaped);
    }
    let refusal: unknown;
    for (const make of forms) {
      try {
        const form = make();
        this.#kv.setItem(KEYS.projectList, form);
        return form;
      } catch (error) {
        refusal = error;
      }
    }
    this.#alerts.log(`survey list write refused: ${String(refusal)}`);
    void this.#alerts.alert(NOT_SAVED_MESSAGE);
    return undefined;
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
   * Removes the first survey of that id from the document as stored now, after `prepare` has
   * seen the list. 'missing' when no survey has that id any more (deleted or renamed elsewhere).
   */
  deleteItemFromStorage(id: string, prepare?: (list: Project[]) => void): ChangeOutcome {
    return this.change((list) => {
      // What the screen computed for every survey it shows is written with the list.
      prepare?.(list);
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
    return this.#writeText(JSON.stringify(list), list);
  }

  #writeText(text: string, list: Project[]): boolean {
    const stored = this.#store(text);
    if (stored === undefined) {
      // The copy holds the change that was not stored: the next read parses the stored text again.
      this.#text = null;
      this.#state = 'unread';
      return false;
    }
    this.project_list = list;
    this.#text = stored;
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
