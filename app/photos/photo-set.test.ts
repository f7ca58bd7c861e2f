// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { serializeForm } from '../core/form.ts';
import { KEYS } from '../core/keys.ts';
import type { FieldList } from '../core/record.ts';
import { ConfirmPopup, ScreenContext } from '../core/screen.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { ServiceError, type MovedFile } from '../platform/ports.ts';
import { CAMERA_REQUEST, GALLERY_REQUEST, PhotoCapture } from './capture.ts';
import { PhotoSet } from './photo-set.ts';
import { pageBody } from '../test-support.ts';

/**
 * The markup must hold the elements that setup finds by id: photo-set, photo-delete and
 * panel-form.
 */
const body = pageBody('edit_panel');
/**
 * Ends in a slash because a stored name is appended to it directly to form an address.
 */
const FOLDER = 'file:///data/app/files/NoCloud/';
/**
 * The tests' clock stands still at this value, so successive photos are named NOW, NOW + 1 and so
 * on: nextPhotoName takes the larger of the clock and its last stamp plus one.
 */
const NOW = 1_700_000_000_000;

/**
 * A zero timeout runs only after the queued promise callbacks, so a chain of awaits that needs no
 * timer of its own has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  p: FakePlatform;
  set: PhotoSet;
  form: HTMLFormElement;
  container: HTMLElement;
}

/**
 * Needs the page body already in the document. The entries in store are spread last, so a test can
 * add a debug level or override the data folder.
 */
function setup(store: Record<string, string> = {}): Setup {
  const p = createFakePlatform({ [KEYS.dataFolder]: FOLDER, ...store });
  p.timer.set(NOW);
  const ctx = new ScreenContext(p, 'http://app/edit_panel.html');
  const container = document.getElementById('photo-set') as HTMLElement;
  const deletePopup = new ConfirmPopup(
    document.getElementById('photo-delete') as HTMLDialogElement,
  );
  const set = new PhotoSet({ ctx, container, deletePopup });
  return { p, set, form: document.getElementById('panel-form') as HTMLFormElement, container };
}

/**
 * Queries the page afresh on each call, in document order, so a result taken earlier does not show
 * later additions or deletions.
 */
function sections(container: HTMLElement): HTMLDetailsElement[] {
  return Array.from(container.querySelectorAll('details'));
}

/**
 * Looks a section up by its number, not its position: once section 2 of 3 is deleted, section 3
 * sits at index 1.
 */
function section(container: HTMLElement, n: number): HTMLDetailsElement {
  const found = sections(container).find((s) => s.dataset.section === String(n));
  if (!found) throw new Error(`no section ${n}`);
  return found;
}

/**
 * Matches the whole trimmed caption and throws when there is none, so finding a button is already
 * a check of its caption. After a capture the camera button answers to Replace, no longer to
 * Camera.
 */
function button(el: HTMLElement, caption: string): HTMLButtonElement {
  const found = Array.from(el.querySelectorAll('button')).find(
    (b) => b.textContent?.trim() === caption,
  );
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

/**
 * Selects by the start of the name, because the number varies by section and the input type
 * changes with the debug level.
 */
const nameField = (s: HTMLElement) => s.querySelector<HTMLInputElement>('input[name^="image_src"]');
const picture = (s: HTMLElement) => s.querySelector<HTMLImageElement>('img');

/** The photo entries the editor's save would store. */
function photoEntries(form: HTMLFormElement): FieldList {
  // Drops the panel's other fields but keeps the order of the form, so the expected lists also pin
  // that each photo name comes before its note.
  return serializeForm(form).filter((f) => /^(image_src|photo_note)/.test(f.name));
}

beforeEach(() => {
  document.body.innerHTML = body;
});

describe('building the set from a record', () => {
  // The stored numbers 1 and 3 have a gap; they come back as 1 and 2, and the description entry
  // makes no section.
  test('sections are renumbered 1..n and save under the new numbers, with picture and captions', () => {
    const { set, form, container } = setup();
    set.popuplatePhotoNotes([
      { name: 'description', value: 'wood' },
      { name: 'image_src1', value: '1699999999001.jpg' },
      { name: 'photo_note1', value: 'north face' },
      { name: 'image_src3', value: '' },
      { name: 'photo_note3', value: 'no photo yet' },
    ]);
    expect(sections(container).map((s) => s.querySelector('summary')?.textContent)).toEqual([
      'Photos and Notes (1)',
      'Photos and Notes (2)',
    ]);
    // Equals the last number given out, not the one after it: two sections give 2.
    expect(set.nextId).toBe(2);
    expect(sections(container).every((s) => !s.open)).toBe(true);
    expect(photoEntries(form)).toEqual([
      { name: 'image_src1', value: '1699999999001.jpg' },
      { name: 'photo_note1', value: 'north face' },
      { name: 'image_src2', value: '' },
      { name: 'photo_note2', value: 'no photo yet' },
    ]);
    const [first, second] = sections(container) as [HTMLDetailsElement, HTMLDetailsElement];
    // Only a section with a stored name offers Replace; the second has an empty name and keeps
    // Camera.
    expect(button(first, 'Replace')).toBeTruthy();
    expect(button(first, 'Gallery')).toBeTruthy();
    expect(button(second, 'Camera')).toBeTruthy();
    expect(picture(second)?.hidden).toBe(true);
    expect(nameField(first)?.type).toBe('hidden');
    const note = first.querySelector('textarea');
    expect(['rows', 'cols', 'maxlength'].map((a) => note?.getAttribute(a))).toEqual([
      '8',
      '40',
      '500',
    ]);
  });

  test('the picture source is the data folder address followed by the stored name', async () => {
    const { set, container } = setup();
    set.popuplatePhotoNotes([{ name: 'image_src1', value: '1699999999001.jpg' }]);
    // showPicture sets the source only after awaiting displayUrl, so the attribute cannot be
    // checked right after the build.
    await settle();
    expect(picture(section(container, 1))?.getAttribute('src')).toBe(FOLDER + '1699999999001.jpg');
    expect(picture(section(container, 1))?.hidden).toBe(false);
  });

  // Each row gives a title, the loaded record and the entries a save would then store. A photo
  // without a note still gets a section with an empty one, so image_src7 alone becomes image_src1
  // plus an empty photo_note1.
  test.each<[string, FieldList | undefined, FieldList]>([
    ['nothing loaded', undefined, []],
    ['a record without photos', [{ name: 'description', value: 'wood' }], []],
    [
      'a photo as the last entry',
      [
        { name: 'job_type', value: 'Mod' },
        { name: 'image_src7', value: 'a.jpg' },
      ],
      [
        { name: 'image_src1', value: 'a.jpg' },
        { name: 'photo_note1', value: '' },
      ],
    ],
    [
      'a photo without its note followed by another photo',
      [
        { name: 'image_src1', value: 'a.jpg' },
        { name: 'image_src2', value: 'b.jpg' },
        { name: 'photo_note2', value: 'second' },
      ],
      [
        { name: 'image_src1', value: 'a.jpg' },
        { name: 'photo_note1', value: '' },
        { name: 'image_src2', value: 'b.jpg' },
        { name: 'photo_note2', value: 'second' },
      ],
    ],
  ])('%s', (_, record, expected) => {
    const { set, form } = setup();
    set.popuplatePhotoNotes(record);
    expect(photoEntries(form)).toEqual(expected);
  });

  test('a note with markup characters and line breaks is shown and saved unchanged', () => {
    const { set, form, container } = setup();
    // Holds tags, a bare ampersand and an already escaped one. Parsed as HTML, the note would lose
    // its tags or turn &amp; into &, so only a note set as plain text passes.
    const note = '<b>sill</b> & frame > 3 &amp; <script>x</script>\r\nsecond line';
    set.popuplatePhotoNotes([
      { name: 'image_src1', value: '' },
      { name: 'photo_note1', value: note },
    ]);
    const box = section(container, 1).querySelector('textarea');
    // A textarea reports line breaks as a bare \n, whatever was put in.
    expect(box?.value).toBe(note.replace('\r\n', '\n'));
    expect(box?.children.length).toBe(0);
    expect(container.querySelector('b, script')).toBeNull();
    // The saved entry has \r\n again, so loading and saving a record does not alter its notes.
    // Index 1 is the note; index 0 is the photo name.
    expect(photoEntries(form)[1]).toEqual({ name: 'photo_note1', value: note });
  });

  test('rebuilding replaces the earlier sections', () => {
    const { set, container } = setup();
    set.addPhoto();
    set.addPhoto();
    // Numbering starts again at 1, although two sections had been added and the record says 4.
    set.popuplatePhotoNotes([{ name: 'image_src4', value: 'a.jpg' }]);
    expect(sections(container).map((s) => s.dataset.section)).toEqual(['1']);
  });

  test('at a non-zero debug level the stored name is a visible, labelled text field', () => {
    // Level 2 shows that any non-zero level reveals the field, whereas the alerts in onFileMoved
    // appear at level 1 alone.
    const { set, container } = setup({ [KEYS.debug]: '2' });
    set.popuplatePhotoNotes([{ name: 'image_src1', value: 'a.jpg' }]);
    const field = nameField(section(container, 1));
    expect(field?.type).toBe('text');
    expect(field?.value).toBe('a.jpg');
    expect(container.querySelector(`label[for="${field?.id}"]`)).not.toBeNull();
  });
});

describe('adding and deleting sections', () => {
  test('deleting section 2 of 3 and adding one gives 1, 3, 4; the new one alone is open', () => {
    const { set, form, container } = setup();
    set.addPhoto();
    set.addPhoto();
    button(section(container, 2), 'Add Photo/Notes').click();
    const dialog = document.getElementById('photo-delete') as HTMLDialogElement;

    button(section(container, 2), 'Delete').click();
    expect(dialog.open).toBe(true);
    // Answering no must leave all three sections; the same press is then repeated and answered
    // yes.
    dialog.querySelector<HTMLButtonElement>('[data-confirm="no"]')?.click();
    expect(sections(container)).toHaveLength(3);

    button(section(container, 2), 'Delete').click();
    dialog.querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
    expect(dialog.open).toBe(false);
    set.addPhoto();

    // The freed number 2 is not handed out again, so the new section becomes 4 and the sections
    // that remain keep their field names.
    expect(sections(container).map((s) => s.dataset.section)).toEqual(['1', '3', '4']);
    expect(sections(container).map((s) => s.open)).toEqual([false, false, true]);
    expect(set.nextId).toBe(4);
    expect(photoEntries(form).map((f) => f.name)).toEqual([
      'image_src1',
      'photo_note1',
      'image_src3',
      'photo_note3',
      'image_src4',
      'photo_note4',
    ]);
    expect(photoEntries(form).every((f) => f.value === '')).toBe(true);
  });

  // Guards against click handlers piling up as sections are added: with four sections, a handler
  // bound again on each addition would send the same request several times.
  test('one press of Gallery or Camera opens the camera service once, after sections were added', () => {
    const { p, set, container } = setup();
    for (let i = 0; i < 4; i++) set.addPhoto();
    button(section(container, 2), 'Gallery').click();
    expect(p.camera.requests).toEqual([GALLERY_REQUEST]);
    button(section(container, 3), 'Camera').click();
    expect(p.camera.requests).toEqual([GALLERY_REQUEST, CAMERA_REQUEST]);
  });
});

describe('capture', () => {
  // The last byte is the length of the reference, so references of equal length get equal
  // contents.
  function withFiles(s: Setup, ...refs: string[]): void {
    for (const ref of refs) s.p.fs.files.set(ref, new Uint8Array([0xff, 0xd8, ref.length]));
  }

  test('each photo fills the section whose button started it, under its own millisecond name', async () => {
    const s = setup();
    withFiles(s, 'content://one', 'content://two');
    s.set.addPhoto();
    s.set.addPhoto();
    button(section(s.container, 1), 'Gallery').click();
    button(section(s.container, 2), 'Camera').click();
    s.p.camera.deliver('content://one');
    s.p.camera.deliver('content://two');
    await settle();

    // Both photos are stored within one frozen millisecond: the first takes NOW, and the second
    // takes the larger of NOW and NOW + 1.
    expect(photoEntries(s.form)).toEqual([
      { name: 'image_src1', value: `${NOW}.jpg` },
      { name: 'photo_note1', value: '' },
      { name: 'image_src2', value: `${NOW + 1}.jpg` },
      { name: 'photo_note2', value: '' },
    ]);
    expect(s.p.fs.files.get(`${FOLDER}${NOW}.jpg`)).toEqual(new Uint8Array([0xff, 0xd8, 13]));
    expect(s.p.fs.files.has('content://one')).toBe(false);
    for (const n of [1, 2]) {
      expect(button(section(s.container, n), 'Replace')).toBeTruthy();
      expect(button(section(s.container, n), 'Gallery')).toBeTruthy();
    }
    expect(picture(section(s.container, 2))?.getAttribute('src')).toBe(`${FOLDER}${NOW + 1}.jpg`);
    expect(s.p.alerts.shown).toEqual([]);
  });

  test('a name already in the data folder (the clock was set back) moves on, never over the other photo', async () => {
    const s = setup();
    withFiles(s, 'content://one');
    const earlier = new Uint8Array([1, 2, 3]);
    s.p.fs.files.set(`${FOLDER}${NOW}.jpg`, earlier);
    // With two names taken, moveIntoDataFolder fails on NOW and NOW + 1 and succeeds on its third
    // try with NOW + 2.
    s.p.fs.files.set(`${FOLDER}${NOW + 1}.jpg`, earlier);
    s.set.addPhoto();
    button(section(s.container, 1), 'Gallery').click();
    s.p.camera.deliver('content://one');
    await settle();
    expect(photoEntries(s.form)[0]).toEqual({ name: 'image_src1', value: `${NOW + 2}.jpg` });
    // Compares identity, not contents: the very same array must still be stored there.
    expect(s.p.fs.files.get(`${FOLDER}${NOW}.jpg`)).toBe(earlier);
    expect(s.p.alerts.shown).toEqual([]);
  });

  test('replacing keeps the earlier file; an earlier capture finishing last does not undo a later one', async () => {
    const s = setup();
    withFiles(s, 'content://first', 'content://second');
    const moves: Array<() => void> = [];
    // Bound before the method is replaced below, so the held-back moves reach the real fake and do
    // not call the replacement again.
    const move = s.p.fs.moveInto.bind(s.p.fs);
    // Parks each move until the test calls it, which lets the test choose the order in which they
    // finish.
    s.p.fs.moveInto = (ref, folder, name) =>
      new Promise<MovedFile>((resolve, reject) =>
        moves.push(() => move(ref, folder, name).then(resolve, reject)),
      );
    s.set.addPhoto();
    const gallery = button(section(s.container, 1), 'Gallery');
    gallery.click();
    gallery.click();
    s.p.camera.deliver('content://first');
    s.p.camera.deliver('content://second');
    // Lets both captures get as far as moveInto. Their names are already fixed by then: NOW for
    // the first, NOW + 1 for the second.
    await settle();
    expect(s.set.isStoring).toBe(true);
    // Releasing the second move first records capture 2 as the one that filled the section. When
    // capture 1 ends, 2 is greater than 1, so it leaves the section alone.
    moves[1]?.();
    await settle();
    moves[0]?.();
    await s.set.whenIdle();

    expect(nameField(section(s.container, 1))?.value).toBe(`${NOW + 1}.jpg`);
    // The overtaken photo is still stored; only the section ignores it.
    expect(s.p.fs.files.has(`${FOLDER}${NOW}.jpg`)).toBe(true);
    expect(s.set.isStoring).toBe(false);
  });

  // Each row gives a way to fail and the alerts expected from it. The cancelled camera expects
  // none, where a PhotoCapture without options would show its failed alert.
  test.each<[string, (s: Setup) => void, string[]]>([
    ['a cancelled camera', (s) => s.p.camera.fail(new ServiceError(6, 'cancelled')), []],
    [
      'a folder that cannot be opened',
      (s) => {
        s.p.fs.failures.openFolder = 5;
        s.p.camera.deliver('content://one');
      },
      ['Directory5'],
    ],
    [
      'a failed move',
      (s) => {
        s.p.fs.failures.moveInto = 9;
        s.p.camera.deliver('content://one');
      },
      ['file system failed 9'],
    ],
    [
      'a reference that names no file',
      (s) => s.p.camera.deliver('content://gone'),
      ['file system failed 1'],
    ],
  ])('%s leaves the section unchanged, with its alert', async (_, fail, alerts) => {
    const s = setup();
    withFiles(s, 'content://one');
    s.set.addPhoto();
    button(section(s.container, 1), 'Camera').click();
    // Has to follow the press, since there is no pending camera request to answer before it.
    fail(s);
    await settle();
    expect(s.p.alerts.shown).toEqual(alerts);
    expect(nameField(section(s.container, 1))?.value).toBe('');
    expect(button(section(s.container, 1), 'Camera')).toBeTruthy();
    expect(picture(section(s.container, 1))?.hidden).toBe(true);
  });

  test('at debug level 1 the three alerts come before the picture is shown', async () => {
    const s = setup({ [KEYS.debug]: '1' });
    withFiles(s, 'content://one');
    // Starts as a text so that a null at the end proves an alert really ran and found no source.
    // Each alert overwrites it, so it ends with the state at the last one.
    let pictureWhenAlerted: string | null = 'unset';
    s.p.alerts.alert = async (message: string) => {
      s.p.alerts.shown.push(message);
      pictureWhenAlerted = picture(section(s.container, 1))?.getAttribute('src') ?? null;
    };
    s.set.addPhoto();
    button(section(s.container, 1), 'Gallery').click();
    s.p.camera.deliver('content://one');
    await settle();
    expect(s.p.alerts.shown).toEqual([
      `on File moved:${FOLDER}${NOW}.jpg`,
      `file name:${NOW}.jpg`,
      `file name:/NoCloud/${NOW}.jpg`,
    ]);
    expect(pictureWhenAlerted).toBeNull();
    expect(picture(section(s.container, 1))?.getAttribute('src')).toBe(`${FOLDER}${NOW}.jpg`);
  });

  test('without a camera service Gallery fills in the sample picture and Camera does nothing', async () => {
    const s = setup();
    // Can be switched off after setup because takephoto and usephoto read the flag at each press.
    s.p.camera.available = false;
    s.set.addPhoto();
    button(section(s.container, 1), 'Camera').click();
    await settle();
    expect(nameField(section(s.container, 1))?.value).toBe('');
    button(section(s.container, 1), 'Gallery').click();
    await settle();
    expect(s.p.camera.requests).toEqual([]);
    expect(nameField(section(s.container, 1))?.value).toBe('./img/photo1.jpg');
    expect(picture(section(s.container, 1))?.getAttribute('src')).toBe('./img/photo1.jpg');
    // The sample picture fills the name and the image but leaves the captions alone, unlike a
    // stored photo.
    expect(button(section(s.container, 1), 'Camera')).toBeTruthy();
  });

  test('outside the editors a failed camera request shows the core alert', async () => {
    const p = createFakePlatform();
    // Built without options, so onFail falls back to the alert with the error code.
    const capture = new PhotoCapture(new ScreenContext(p, 'http://app/index.html'));
    document.body.innerHTML = '<img><input><button></button><button></button>';
    const [cameraButton, galleryButton] = Array.from(document.querySelectorAll('button'));
    // Not awaited here: the promise stays pending until the camera answers. It then resolves even
    // on failure, because the capture hands the error to onFail.
    const done = capture.takephoto({
      picture: document.querySelector('img') as HTMLImageElement,
      nameField: document.querySelector('input') as HTMLInputElement,
      cameraButton: cameraButton as HTMLButtonElement,
      galleryButton: galleryButton as HTMLButtonElement,
    });
    p.camera.fail(new ServiceError(20, 'no permission'));
    await done;
    expect(p.alerts.shown).toEqual(['failed 20']);
  });
});

describe('the note counter', () => {
  const count = (s: HTMLElement) => s.querySelector('.note-count')?.textContent;
  const note = (s: HTMLElement) => s.querySelector('textarea') as HTMLTextAreaElement;

  test('shows how much of the 500 is used, for a stored note and as the surveyor types', () => {
    const { set, container } = setup();
    set.popuplatePhotoNotes([
      { name: 'image_src1', value: '' },
      { name: 'photo_note1', value: 'north face' },
    ]);
    const s = section(container, 1);
    expect(count(s)).toBe('10 of 500 characters used');
    expect(note(s).getAttribute('aria-describedby')).toBe(s.querySelector('.note-count')?.id);
    note(s).value = 'north';
    // Setting value from script fires no input event, so the test sends one. It does not bubble,
    // so a bubbling listener on a parent element would miss it.
    note(s).dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }));
    expect(count(s)).toBe('5 of 500 characters used');
  });

  // 490 + 20 is 510, ten over the limit, so the paste is cut; 480 + 20 is exactly 500 and must not
  // be reported.
  test.each([
    ['a paste that does not fit', 490, 20, true],
    ['a paste that just fits', 480, 20, false],
  ])('%s: said so or not, until the next typing', (_label, before, pasted, cut) => {
    const { set, container } = setup();
    set.addPhoto();
    const box = note(section(container, 1));
    box.value = 'a'.repeat(before);
    box.setSelectionRange(before, before);
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', 'b'.repeat(pasted));
    // Sent before the value changes, as in a browser, with the caret at the end and nothing
    // selected, so the whole paste adds to the length.
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData }));
    // A scripted paste event inserts nothing and maxlength does not limit values set by script, so
    // the test makes the insertion and the cut itself.
    box.value = (box.value + 'b'.repeat(pasted)).slice(0, 500);
    box.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    const shown = count(section(container, 1)) ?? '';
    expect(shown.includes('The pasted text was cut at 500 characters.')).toBe(cut);
    // Any later edit clears the message, even though the text is still 500 characters long.
    box.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward' }));
    expect(count(section(container, 1))).not.toContain('cut');
  });
});
