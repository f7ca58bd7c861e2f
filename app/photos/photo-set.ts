import { h } from '../core/dom.ts';
import { isField, type FieldList } from '../core/record.ts';
import type { ConfirmPopup, ScreenContext } from '../core/screen.ts';
import {
  CAPTION_CAMERA,
  CAPTION_GALLERY,
  CAPTION_REPLACE,
  PhotoCapture,
  photoAddress,
  showPicture,
  type CaptureTarget,
} from './capture.ts';

export const SECTION_GROUP = 'photo-set';
export const NOTE_MAX_LENGTH = 500;

export interface PhotoSetOptions {
  ctx: ScreenContext;
  /** Inside the editor's form, after its fields: the sections' controls serialize after them. */
  container: HTMLElement;
  /** The page's "Please confirm you want to delete this section(photo and note)?" popup. */
  deletePopup: ConfirmPopup;
  /** After a section was added, deleted or filled with a photo: the form changed without typing. */
  onChange?: () => void;
  /** A capture starts or ends for the section whose stored-name field is named so. */
  onCaptureStart?: (field: string) => void;
  onCaptureEnd?: (field: string) => void;
}

interface Section extends CaptureTarget {
  element: HTMLDetailsElement;
}

/** Whether a record entry belongs to a photo section rather than to the editor's own fields. */
export function isPhotoEntry(name: string): boolean {
  return name.includes('image_src') || name.includes('photo_note');
}

export function noteCount(length: number): string {
  return `${length} of ${NOTE_MAX_LENGTH} characters used`;
}

export const NOTE_CUT_MESSAGE = `The pasted text was cut at ${NOTE_MAX_LENGTH} characters.`;

/**
 * Keeps the counter under a note box up to date, and says so when pasted or
 * dropped text did not fit: the box's own limit cuts it without a word.
 */
export function bindNoteCounter(noteBox: HTMLTextAreaElement, counter: HTMLElement): void {
  let cut = false;
  const show = () => {
    counter.textContent = noteCount(noteBox.value.length) + (cut ? '. ' + NOTE_CUT_MESSAGE : '');
  };
  const arriving = (text: string | undefined) => {
    if (text === undefined) return;
    const selected = (noteBox.selectionEnd ?? 0) - (noteBox.selectionStart ?? 0);
    cut = noteBox.value.length - selected + text.replace(/\r\n/g, '\n').length > NOTE_MAX_LENGTH;
  };
  noteBox.addEventListener('paste', (event) =>
    arriving(event.clipboardData?.getData('text/plain')),
  );
  noteBox.addEventListener('drop', (event) => arriving(event.dataTransfer?.getData('text/plain')));
  noteBox.addEventListener('input', (event) => {
    const type = (event as InputEvent).inputType ?? '';
    if (type !== 'insertFromPaste' && type !== 'insertFromDrop') cut = false;
    show();
  });
  show();
}

/** The numbered photo-and-note sections at the end of an editor's form. */
export class PhotoSet {
  readonly #ctx: ScreenContext;
  readonly #container: HTMLElement;
  readonly #deletePopup: ConfirmPopup;
  readonly #capture: PhotoCapture;
  readonly #changed: () => void;
  #nextId = 0;

  constructor(options: PhotoSetOptions) {
    this.#ctx = options.ctx;
    this.#container = options.container;
    this.#deletePopup = options.deletePopup;
    this.#changed = options.onChange ?? (() => {});
    // The editors say nothing when the camera or the picker is cancelled.
    this.#capture = new PhotoCapture(options.ctx, {
      onFail: (error) =>
        options.ctx.log(`photo not taken: ${error instanceof Error ? error.message : error}`),
      onStart: (target) => options.onCaptureStart?.(target.nameField.name),
      onEnd: (target) => options.onCaptureEnd?.(target.nameField.name),
      onFilled: () => this.#changed(),
    });
  }

  /** The number of the last section built or added on this screen. */
  get nextId(): number {
    return this.#nextId;
  }

  get isStoring(): boolean {
    return this.#capture.isStoring;
  }

  /** Resolves once no photo is still being stored: a save waits for it so the photo is not lost. */
  whenIdle(): Promise<void> {
    return this.#capture.whenIdle();
  }

  /** Rebuilds the set from a record's photo entries, numbered 1, 2, 3… whatever they were saved as. */
  popuplatePhotoNotes(record?: FieldList): void {
    for (const section of this.#sections()) section.remove();
    if (!Array.isArray(record)) return;
    this.#nextId = 0;
    for (let i = 0; i < record.length; i++) {
      const entry = record[i];
      if (!isField(entry) || !entry.name.includes('image_src')) continue;
      const next = record[i + 1];
      // The note is the entry after the photo. Only a note is taken as one: a
      // second photo standing there opens its own section instead of being lost.
      const noteFollows = isField(next) && next.name.includes('photo_note');
      if (noteFollows) i++;
      this.#nextId++;
      const section = this.#buildSection(
        this.#nextId,
        String(entry.value ?? ''),
        noteFollows ? String(next?.value ?? '') : '',
      );
      this.#container.append(section.element);
    }
  }

  /** Appends an empty section and opens it. */
  addPhoto(): void {
    this.#nextId++;
    const section = this.#buildSection(this.#nextId, '', '');
    this.#container.append(section.element);
    this.#openOnly(section.element);
    this.#changed();
  }

  /** Removes a section once the surveyor confirms; its photo file stays in the data folder. */
  deleteItem(section: HTMLDetailsElement): void {
    this.#deletePopup.open(() => {
      section.remove();
      this.#changed();
    });
  }

  #sections(): HTMLDetailsElement[] {
    return Array.from(this.#container.children).filter(
      (el): el is HTMLDetailsElement => el instanceof HTMLDetailsElement,
    );
  }

  /** Opening one section closes the others, also where `<details name>` is not supported. */
  #openOnly(element: HTMLDetailsElement): void {
    for (const other of this.#sections()) if (other !== element) other.open = false;
    element.open = true;
  }

  #buildSection(n: number, storedName: string, note: string): Section {
    const ctx = this.#ctx;
    const prefix = `photo-set-${n}`;
    const picture = h('img', { 'data-photo': true, alt: `Photo ${n}`, hidden: true });
    const visibleName = ctx.debug !== 0;
    const nameField = h('input', {
      type: visibleName ? 'text' : 'hidden',
      name: `image_src${n}`,
      id: `${prefix}-name`,
    });
    nameField.value = storedName;
    const cameraButton = h(
      'button',
      { type: 'button', class: 'icon icon-camera secondary' },
      storedName ? CAPTION_REPLACE : CAPTION_CAMERA,
    );
    const galleryButton = h(
      'button',
      { type: 'button', class: 'icon icon-gallery secondary' },
      CAPTION_GALLERY,
    );
    const noteBox = h('textarea', {
      name: `photo_note${n}`,
      id: `${prefix}-note`,
      rows: '8',
      cols: '40',
      maxlength: String(NOTE_MAX_LENGTH),
    });
    // Stored notes have CR LF line breaks; the form gives them back on save.
    noteBox.value = note.replace(/\r\n/g, '\n');
    const counter = h('small', { id: `${prefix}-note-count`, class: 'note-count' });
    noteBox.setAttribute('aria-describedby', counter.id);
    bindNoteCounter(noteBox, counter);
    const addButton = h('button', { type: 'button', class: 'icon icon-plus' }, 'Add Photo/Notes');
    const deleteButton = h(
      'button',
      { type: 'button', class: 'icon icon-delete secondary' },
      'Delete',
    );

    const element = h(
      'details',
      { name: SECTION_GROUP, class: 'photo-section', 'data-section': String(n) },
      h('summary', {}, `Photos and Notes (${n})`),
      picture,
      visibleName ? h('label', { for: nameField.id }, 'Stored photo name:') : null,
      nameField,
      h('div', { class: 'button-row' }, cameraButton, galleryButton),
      h('label', { for: noteBox.id }, 'Note:'),
      noteBox,
      counter,
      h('div', { class: 'button-row' }, addButton, deleteButton),
    );
    const section: Section = { element, picture, nameField, cameraButton, galleryButton };

    element.addEventListener('toggle', () => {
      if (element.open) this.#openOnly(element);
    });
    cameraButton.addEventListener('click', () => void this.#capture.takephoto(section));
    galleryButton.addEventListener('click', () => void this.#capture.usephoto(section));
    addButton.addEventListener('click', () => this.addPhoto());
    deleteButton.addEventListener('click', () => this.deleteItem(element));

    if (storedName) {
      // On a screen opened directly the folder address may still be on its way.
      void ctx.folderReady.then(() =>
        showPicture(ctx.platform.fs, picture, photoAddress(ctx.folder, storedName), (m) =>
          ctx.log(m),
        ),
      );
    }
    return section;
  }
}
