// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { DRAFT_DELAY_MS, readDraft, RESTORED_MESSAGE, type Draft } from '../core/drafts.ts';
import { KEYS } from '../core/keys.ts';
import { newProject, type Project } from '../core/record.ts';
import { listenForRestoredCapture } from '../photos/restored.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { pageBody } from '../test-support.ts';
import { startPanelEditor } from '../windows/panel-editor.ts';
import { startSetup } from './setup.ts';
import { startSummaryEditor } from './summary-editor.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so settled work has taken effect
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const SURVEY = 'Tower A';

/**
 * The stored state most tests start from: one survey with one window, which is also the current
 * one. The window has only a description, so Window_width and image_src1 start out empty. It is
 * built anew on each call, and a test compares stored text with a second call, so the result has
 * to be the same every time.
 */
function document0(): Record<string, string> {
  const project = newProject(SURVEY, [
    { name: 'm_number', value: 'M-1' },
    { name: 'project_name', value: SURVEY },
  ]);
  project.panel_list = [[{ name: 'description', value: 'vinyl' }]];
  return {
    [KEYS.projectList]: JSON.stringify([project]),
    [KEYS.currentProject]: SURVEY,
    [KEYS.currentPanel]: '0',
  };
}

interface Editor {
  label: string;
  page: string;
  query: string;
  start: (p: FakePlatform, d: Document) => void;
  /** A field to type into, with the value it starts with. */
  field: string;
  /**
   * The storage key the draft is expected under, written out in full so that a change to the key
   * format fails here. The window editor's ends in the survey and the window index, as in "Tower
   * A/0".
   */
  key: string;
}

/**
 * Some tests pick an editor by its position: 1 is the summary editor adding a survey, 2 the window
 * editor, 3 Setup. Keep the order, or change those indexes too.
 */
const EDITORS: Editor[] = [
  {
    label: 'summary editor',
    page: 'edit_project',
    query: '',
    start: startSummaryEditor,
    field: 'project_company',
    key: 'Dorvanta_draft_edit_project/Tower A',
  },
  {
    label: 'summary editor (add)',
    page: 'edit_project',
    query: '?mode=add',
    start: startSummaryEditor,
    field: 'project_company',
    key: 'Dorvanta_draft_edit_project/add',
  },
  {
    label: 'window editor',
    page: 'edit_panel',
    query: '',
    start: startPanelEditor,
    field: 'Window_width',
    key: 'Dorvanta_draft_edit_panel/Tower A/0',
  },
  {
    label: 'setup',
    page: 'setup',
    query: '',
    start: startSetup,
    field: 'first_name',
    key: 'Dorvanta_draft_setup',
  },
];

async function open(editor: Editor, platform: FakePlatform): Promise<void> {
  document.body.innerHTML = pageBody(editor.page);
  // Sets the address without loading a page, so the query is in place before the editor starts.
  // The cast is there because happyDOM is not part of the standard Window type.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://app/${editor.page}.html${editor.query}`,
  );
  editor.start(platform, document);
  await flush();
}

/** The same store after a reload: the page starts again on what was kept. */
function reloaded(platform: FakePlatform): FakePlatform {
  // Only the key-value data is carried over. Files, timers, camera requests and recorded
  // navigations belong to the old platform, so a test that needs a file after the restart has to
  // add it again.
  return createFakePlatform(Object.fromEntries(platform.kv.data));
}

const control = (name: string) =>
  document.querySelector(`form [name="${name}"]`) as HTMLInputElement;
function type(name: string, value: string): void {
  control(name).value = value;
  // Setting a value from script fires no event, so the input event is sent by hand; it bubbles so
  // that a listener on the form hears it too.
  control(name).dispatchEvent(new Event('input', { bubbles: true }));
}
const note = () => document.querySelector('.draft-note');

beforeEach(() => {
  document.body.replaceChildren();
});

describe('drafts of each editor', () => {
  test.each(EDITORS)('$label: typing is kept, and restored after a reload', async (editor) => {
    const platform = createFakePlatform(document0());
    await open(editor, platform);
    expect(note()).toBeNull();
    type(editor.field, '1180.5');
    // Debounced: nothing is written while the surveyor is still typing.
    platform.timer.advance(DRAFT_DELAY_MS - 1);
    expect(platform.kv.getItem(editor.key)).toBeNull();
    platform.timer.advance(1);
    const draft = readDraft(platform.kv, editor.key);
    expect(draft?.fields).toContainEqual({ name: editor.field, value: '1180.5' });
    // Nothing of a draft goes into the survey document.
    expect(platform.kv.getItem(KEYS.projectList)).toBe(document0()[KEYS.projectList]);

    const again = reloaded(platform);
    await open(editor, again);
    expect(control(editor.field).value).toBe('1180.5');
    expect(note()?.textContent).toContain(RESTORED_MESSAGE);
  });

  test.each(EDITORS)(
    '$label: discarding removes the draft and opens the screen afresh',
    async (editor) => {
      const platform = createFakePlatform(document0());
      await open(editor, platform);
      type(editor.field, '36');
      platform.timer.advance(DRAFT_DELAY_MS);
      // The discard button sits in the note, which appears only when a draft was restored, so the
      // page has to be opened a second time first.
      const again = reloaded(platform);
      await open(editor, again);
      note()?.querySelector('button')?.click();
      expect(again.kv.getItem(editor.key)).toBeNull();
      // The query is kept, so discarding the draft of a new survey opens the add screen again and
      // not the current survey.
      expect(again.lifecycle.lastUrl).toBe(`${editor.page}.html${editor.query}`);
      // Nothing more is kept from this form, even when the page is hidden on the way out.
      window.dispatchEvent(new Event('pagehide'));
      expect(again.kv.getItem(editor.key)).toBeNull();
    },
  );

  test.each(EDITORS)('$label: a save removes the draft', async (editor) => {
    const platform = createFakePlatform(document0());
    await open(editor, platform);
    // The summary editor gets a survey name before it saves: a new one when adding, and the
    // existing one typed again when editing.
    if (editor.page === 'edit_project') type('project_name', editor.query ? 'New survey' : SURVEY);
    type(editor.field, '36');
    platform.timer.advance(DRAFT_DELAY_MS);
    expect(platform.kv.getItem(editor.key)).not.toBeNull();
    document.getElementById('back')?.click();
    // The save and what follows it take more than one turn of the event loop, hence two flushes.
    await flush();
    await flush();
    expect(platform.lifecycle.navigations).toHaveLength(1);
    expect(platform.kv.getItem(editor.key)).toBeNull();
    // The typed values are still in the form after the save, so hiding the page must not write
    // them back as a draft.
    window.dispatchEvent(new Event('pagehide'));
    expect(platform.kv.getItem(editor.key)).toBeNull();
  });

  test('typing back to what is stored removes the draft; leaving the page keeps one at once', async () => {
    const editor = EDITORS[2] as Editor;
    const platform = createFakePlatform(document0());
    await open(editor, platform);
    type('Window_width', '36');
    platform.timer.advance(DRAFT_DELAY_MS);
    // The stored window has no width, so an emptied field matches it again and the draft from the
    // step before has to go.
    type('Window_width', '');
    platform.timer.advance(DRAFT_DELAY_MS);
    expect(platform.kv.getItem(editor.key)).toBeNull();
    type('Window_width', '48 1/4');
    // The timer is not advanced after this typing, so the draft found below can only come from the
    // pagehide handler.
    window.dispatchEvent(new Event('pagehide'));
    expect(readDraft(platform.kv, editor.key)?.fields).toContainEqual({
      name: 'Window_width',
      value: '48 1/4',
    });
  });

  test('leaving a new survey without saving, on purpose, removes its draft', async () => {
    const editor = EDITORS[1] as Editor;
    const platform = createFakePlatform(document0());
    await open(editor, platform);
    type('project_company', 'Acme');
    platform.timer.advance(DRAFT_DELAY_MS);
    // No survey name was typed here, unlike in the save test, and leaving asks for confirmation
    // before the draft is dropped.
    document.getElementById('back')?.click();
    await flush();
    document.querySelector<HTMLButtonElement>('#leave-confirm [data-confirm="yes"]')?.click();
    expect(platform.kv.getItem(editor.key)).toBeNull();
  });

  test('a setup draft never holds a password', async () => {
    const editor = EDITORS[3] as Editor;
    const platform = createFakePlatform(document0());
    await open(editor, platform);
    type('password', 'secret-1');
    type('adv_password', 'secret-2');
    type('first_name', 'Ann');
    platform.timer.advance(DRAFT_DELAY_MS);
    const text = platform.kv.getItem(editor.key) ?? '';
    // Finding the harmless field first proves that a draft was written; without it the two checks
    // below would also pass on an empty string. The last one rules out the password field names as
    // well as their values.
    expect(text).toContain('Ann');
    expect(text).not.toContain('secret');
    expect(text).not.toContain('password');
  });
});

describe('a photo delivered after the OS stopped the app with the camera open', () => {
  // Opens the window editor and presses the photo button of section 1, then leaves the camera
  // request unanswered. The platform returned is the state at the moment the app is stopped; a
  // caller either restarts from its key-value data or goes on using it.
  async function captureThenStop(): Promise<FakePlatform> {
    const platform = createFakePlatform(document0());
    platform.lifecycle.platformString = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)';
    await open(EDITORS[2] as Editor, platform);
    document.getElementById('add-photo')?.click();
    document.querySelector<HTMLButtonElement>('details[data-section="1"] button')?.click();
    await flush();
    expect(platform.camera.requests).toHaveLength(1);
    return platform;
  }

  test('reaches the section whose button started it, and the editor opens again as it was', async () => {
    const before = await captureThenStop();
    // What has to outlive the stop: the draft the photo belongs to and the field that is to
    // receive its name.
    expect(JSON.parse(before.kv.getItem(KEYS.pendingCapture) ?? '{}')).toEqual({
      key: 'Dorvanta_draft_edit_panel/Tower A/0',
      field: 'image_src1',
    });
    // The OS stops the app; it starts again on the home screen and the photo arrives.
    const started = reloaded(before);
    started.fs.files.set('content://camera/42', new Uint8Array([0xff, 0xd8]));
    started.lifecycle.restoredCapture = { fileRef: 'content://camera/42' };
    // Points the current window elsewhere, so the later check for "0" shows that the listener set
    // it back to the window that asked for the photo.
    started.kv.setItem(KEYS.currentPanel, '7');
    await expect(listenForRestoredCapture(started)).resolves.toBe(true);
    // The file is named by the clock. The fake clock moves only when a test advances it, so the
    // name can be worked out afterwards.
    const name = `${started.timer.now()}.jpg`;
    expect(started.fs.files.has(`${started.fs.root}NoCloud/${name}`)).toBe(true);
    expect(started.kv.getItem(KEYS.pendingCapture)).toBeNull();
    expect(started.kv.getItem(KEYS.currentPanel)).toBe('0');
    expect(started.lifecycle.navigations).toEqual([{ url: 'edit_panel.html', how: 'replace' }]);

    // The fake only records the navigation, so opening the editor on a second restart stands for
    // the page load that would follow.
    const editor = reloaded(started);
    await open(EDITORS[2] as Editor, editor);
    expect(note()?.textContent).toContain(RESTORED_MESSAGE);
    expect(control('image_src1').value).toBe(name);
    document.getElementById('back')?.click();
    await flush();
    const saved = (JSON.parse(editor.kv.getItem(KEYS.projectList) ?? '[]') as Project[])[0];
    expect(saved?.panel_list[0]).toContainEqual({ name: 'image_src1', value: name });
    // Still one window: the restored draft was saved over window 0 and not added as a second one.
    expect(saved?.panel_list).toHaveLength(1);
  });

  test('a cancelled capture still brings the editor back with what was typed', async () => {
    const before = await captureThenStop();
    const started = reloaded(before);
    started.lifecycle.restoredCapture = { fileRef: undefined };
    // True although there is no file: the waiting capture was handled, and the editor is opened
    // again with the photo field empty.
    await expect(listenForRestoredCapture(started)).resolves.toBe(true);
    expect(started.fs.files.size).toBe(0);
    const draft = readDraft(started.kv, 'Dorvanta_draft_edit_panel/Tower A/0') as Draft;
    expect(draft.fields).toContainEqual({ name: 'image_src1', value: '' });
    expect(started.lifecycle.lastUrl).toBe('edit_panel.html');
  });

  test('with no capture waiting, a delivered photo changes nothing', async () => {
    const started = createFakePlatform(document0());
    started.fs.files.set('content://camera/1', new Uint8Array([1]));
    started.lifecycle.restoredCapture = { fileRef: 'content://camera/1' };
    await expect(listenForRestoredCapture(started)).resolves.toBe(false);
    // Still under its camera reference, so the file was not moved into the data folder.
    expect(started.fs.files.has('content://camera/1')).toBe(true);
    expect(started.lifecycle.navigations).toEqual([]);
  });

  test('a capture that ends while the app runs leaves nothing waiting', async () => {
    const platform = await captureThenStop();
    platform.fs.files.set('content://camera/2', new Uint8Array([1]));
    // Answers the request on the same running platform, so the photo takes the ordinary path
    // through the open editor and not through the restart listener.
    platform.camera.deliver('content://camera/2');
    await flush();
    await flush();
    expect(platform.kv.getItem(KEYS.pendingCapture)).toBeNull();
    expect(control('image_src1').value).toMatch(/^\d+\.jpg$/);
  });
});
