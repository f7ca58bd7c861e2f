// Unsaved editor forms, kept beside the survey document under keys of their
// own so that a reload, a crash or the OS stopping the app loses nothing typed.
// A draft never enters the survey document or anything sent.
import type { KeyValueStore, Timer } from '../platform/ports.ts';
import { serializeForm } from './form.ts';
import { KEYS } from './keys.ts';
import { isField, type Field, type FieldList } from './record.ts';
import type { PageName } from './pages.ts';

export const RESTORED_MESSAGE = 'Unsaved changes were restored.';
export const DISCARD_LABEL = 'Discard them';

/** Typing is kept this long after the last key. */
export const DRAFT_DELAY_MS = 400;

export interface Draft {
  /** The editor that kept it, to open it again with the same navigation state. */
  page: PageName;
  params?: Record<string, string>;
  project: string;
  panel: string;
  /** The form as it stood: its named controls less hidden device fields and passwords. */
  fields: FieldList;
}

export interface PendingCapture {
  key: string;
  /** The stored-name field of the section whose button started the capture. */
  field: string;
}

/** One key per editor screen and record. */
export function draftKey(page: PageName, record: string): string {
  return KEYS.draftPrefix + page + (record === '' ? '' : '/' + record);
}

function parse<T>(text: string | null, valid: (value: unknown) => value is T): T | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isDraft = (v: unknown): v is Draft =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as Draft).page === 'string' &&
  Array.isArray((v as Draft).fields);

const isPending = (v: unknown): v is PendingCapture =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as PendingCapture).key === 'string' &&
  typeof (v as PendingCapture).field === 'string';

export function readDraft(kv: KeyValueStore, key: string): Draft | undefined {
  const draft = parse(kv.getItem(key), isDraft);
  if (draft) draft.fields = draft.fields.filter(isField);
  return draft;
}

/** Best effort: a full store keeps the older draft, and the editor goes on. */
export function writeDraft(kv: KeyValueStore, key: string, draft: Draft): boolean {
  try {
    kv.setItem(key, JSON.stringify(draft));
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the drafts of a survey's editors to its new name, so a rename loses nothing typed in
 * another tab or before a crash. A draft the new name already has stays, and so does the old
 * one beside it.
 */
export function renameDrafts(
  kv: KeyValueStore,
  keys: readonly string[],
  from: string,
  to: string,
): void {
  const moved = new Map<string, string>();
  for (const key of keys) {
    const draft = key.startsWith(KEYS.draftPrefix) ? readDraft(kv, key) : undefined;
    if (!draft || draft.project !== from) continue;
    let target: string | undefined;
    const panel = draftKey('edit_panel', from + '/');
    const rest = key.slice(panel.length);
    if (key === draftKey('edit_project', from)) target = draftKey('edit_project', to);
    else if (key.startsWith(panel) && /^(add|\d+)$/.test(rest)) {
      target = draftKey('edit_panel', `${to}/${rest}`);
    }
    if (target === undefined || kv.getItem(target) !== null) continue;
    if (writeDraft(kv, target, { ...draft, project: to })) {
      kv.removeItem(key);
      moved.set(key, target);
    }
  }
  const pending = readPendingCapture(kv);
  const target = pending && moved.get(pending.key);
  if (pending && target) {
    try {
      kv.setItem(KEYS.pendingCapture, JSON.stringify({ ...pending, key: target }));
    } catch {
      // The capture then lands nowhere, as when its draft is gone; the photo file stays.
    }
  }
}

export function readPendingCapture(kv: KeyValueStore): PendingCapture | undefined {
  return parse(kv.getItem(KEYS.pendingCapture), isPending);
}

export function clearPendingCapture(kv: KeyValueStore): void {
  kv.removeItem(KEYS.pendingCapture);
}

/** Puts a value into a draft's field, adding it (with its note) where the draft lacks it. */
export function setDraftField(draft: Draft, name: string, value: string): void {
  const field = draft.fields.find((f) => f.name === name);
  if (field) {
    field.value = value;
    return;
  }
  draft.fields.push({ name, value });
  const note = name.replace('image_src', 'photo_note');
  if (note !== name) draft.fields.push({ name: note, value: '' });
}

/** Which Fields a draft keeps: never the hidden device fields, never a password. */
function draftFields(fields: FieldList, secret: ReadonlySet<string> = new Set()): Field[] {
  return fields.filter((f) => !f.name.startsWith('_') && !secret.has(f.name));
}

/** A keeper for an editor's form: its named controls less device fields and `secret` ones. */
export function formDraftKeeper(
  platform: { kv: KeyValueStore; timer: Timer },
  form: HTMLFormElement,
  where: Pick<DraftKeeperOptions, 'page' | 'params' | 'project' | 'panel'> & { record: string },
  secret?: ReadonlySet<string>,
): DraftKeeper {
  return new DraftKeeper({
    kv: platform.kv,
    timer: platform.timer,
    key: draftKey(where.page, where.record),
    ...where,
    collect: () => draftFields(serializeForm(form), secret),
  });
}

export interface DraftKeeperOptions {
  kv: KeyValueStore;
  timer: Timer;
  key: string;
  page: PageName;
  params?: Record<string, string>;
  project: string;
  panel: string;
  /** The form as it stands now, already less what a draft never keeps. */
  collect: () => FieldList;
}

/**
 * The draft of one editor and record: kept while the form differs from what
 * was loaded, removed by a save or an explicit leave without saving.
 */
export class DraftKeeper {
  readonly #o: DraftKeeperOptions;
  #baseline = '';
  #cancel: (() => void) | undefined;
  #closed = false;

  constructor(options: DraftKeeperOptions) {
    this.#o = options;
  }

  get key(): string {
    return this.#o.key;
  }

  /** The draft kept for this editor and record, if any. */
  stored(): Draft | undefined {
    return readDraft(this.#o.kv, this.#o.key);
  }

  /** The form as loaded from the store: a form equal to it has nothing unsaved. */
  setBaseline(): void {
    this.#baseline = JSON.stringify(this.#o.collect());
  }

  /** The surveyor changed something: kept shortly after the typing stops. */
  changed(): void {
    if (this.#closed) return;
    this.#cancel?.();
    this.#cancel = this.#o.timer.after(DRAFT_DELAY_MS, () => this.keepNow());
  }

  /** Keeps the form now; `always` keeps it even unchanged (a capture is about to leave the app). */
  keepNow(always = false): void {
    this.#cancel?.();
    this.#cancel = undefined;
    if (this.#closed) return;
    const fields = this.#o.collect();
    if (!always && JSON.stringify(fields) === this.#baseline) {
      this.#o.kv.removeItem(this.#o.key);
      return;
    }
    const { page, params, project, panel } = this.#o;
    writeDraft(this.#o.kv, this.#o.key, {
      page,
      ...(params ? { params } : {}),
      project,
      panel,
      fields,
    });
  }

  /** Remembers which section a capture fills, with the form kept as it stands. */
  captureStarted(field: string): void {
    this.keepNow(true);
    try {
      this.#o.kv.setItem(
        KEYS.pendingCapture,
        JSON.stringify({ key: this.#o.key, field } satisfies PendingCapture),
      );
    } catch {
      // Without room the photo still reaches its section while the app keeps running.
    }
  }

  captureEnded(): void {
    if (readPendingCapture(this.#o.kv)?.key === this.#o.key) clearPendingCapture(this.#o.kv);
  }

  /** After a save or a leave without saving: nothing of this form is kept any more. */
  discard(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    this.#closed = true;
    this.#o.kv.removeItem(this.#o.key);
  }

  /**
   * Call once the form holds what the store has: that is the baseline. A
   * draft kept for this record then goes into the form through `apply`, with
   * the restored line and its discard button (which removes the draft and
   * calls `reload`). From then on the form is kept as it is typed.
   */
  begin(
    form: HTMLFormElement,
    apply: (fields: FieldList) => void,
    reload: () => void,
  ): Draft | undefined {
    this.setBaseline();
    const draft = this.stored();
    const doc = form.ownerDocument;
    if (draft) {
      apply(draft.fields);
      showRestoredNote(doc, () => {
        this.discard();
        reload();
      });
    }
    this.watch(form, doc.defaultView);
    return draft;
  }

  /** Keeps the form as it is typed, and at once when the page is hidden or left. */
  watch(form: HTMLFormElement, win: Window | null): void {
    form.addEventListener('input', () => this.changed());
    form.addEventListener('change', () => this.changed());
    win?.addEventListener('pagehide', () => this.keepNow());
    win?.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'hidden') this.keepNow();
    });
  }
}

/**
 * The line that says a draft was restored, with its discard button, put at
 * the top of the screen's content.
 */
function showRestoredNote(doc: Document, onDiscard: () => void): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'secondary';
  button.textContent = DISCARD_LABEL;
  button.addEventListener('click', onDiscard);
  const text = doc.createElement('span');
  text.textContent = RESTORED_MESSAGE;
  const note = doc.createElement('p');
  note.className = 'draft-note';
  note.setAttribute('role', 'status');
  note.append(text, ' ', button);
  const main = doc.querySelector('main') ?? doc.body;
  main.prepend(note);
  return note;
}
