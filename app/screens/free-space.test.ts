// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { draftKey } from '../core/drafts.ts';
import { KEYS } from '../core/keys.ts';
import { newProject } from '../core/record.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fakes.ts';
import { FakeIntersectionObserver, pageBody } from '../test-support.ts';
import { namedPhotos, STORE_UNREADABLE_TEXT } from './free-space.ts';
import { startSetup } from './setup.ts';

const flush = async () => {
  // Five turns of the event loop, because listing and removing files pass through several awaits
  // in a row.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Fills the photo folder with four photos and one text file, which must never be offered for
 * removal. The third photo is 3 × 1024 × 1024 bytes, which the screen shows as 3.0 MB.
 */
function platformWithPhotos(document: string): FakePlatform {
  const p = createFakePlatform({ [KEYS.projectList]: document });
  p.fs.folders.add('NoCloud');
  const photos: Record<string, number> = {
    '1700000000001.jpg': 1000,
    '1700000000002.jpg': 2000,
    '1700000000003.jpg': 3_145_728,
    '1700000000004.jpg': 500,
    'notes.txt': 10,
  };
  for (const [name, size] of Object.entries(photos)) {
    p.fs.files.set(`${p.fs.root}NoCloud/${name}`, new Uint8Array(size));
  }
  return p;
}

/**
 * Names two of the four photos: 1700000000001.jpg by bare name in the summary, and
 * 1700000000004.jpg by full address in a window. That leaves the second and third unnamed, 2000 +
 * 3,145,728 bytes, which still rounds to 3.0 MB.
 */
function surveys(): string {
  const a = newProject('A', [{ name: 'image_src1', value: '1700000000001.jpg' }]);
  a.panel_list = [
    [{ name: 'image_src1', value: 'file:///data/app/files/NoCloud/1700000000004.jpg' }],
  ];
  return JSON.stringify([a]);
}

/** Opens Setup and scrolls towards Free space. */
async function open(p: FakePlatform): Promise<void> {
  document.body.innerHTML = pageBody('setup');
  startSetup(p, document);
  await flush();
  // The search for unnamed photos waits for the section to come near the screen, so without this
  // the text would stay at "Looking…".
  FakeIntersectionObserver.scrollNear();
  await flush();
}

const entryText = () => document.getElementById('free-space-photos-text')?.textContent;
const removeButton = () =>
  document.querySelector<HTMLButtonElement>('#free-space-photos button') as HTMLButtonElement;
const dialog = () => document.getElementById('free-space-confirm') as HTMLDialogElement;
/**
 * The bare names of the files still present, sorted so that comparisons do not depend on the order
 * they were added in.
 */
const left = (p: FakePlatform) =>
  [...p.fs.files.keys()].map((k) => k.slice(k.lastIndexOf('/') + 1)).sort();

beforeEach(() => {
  document.body.replaceChildren();
  // Observers from an earlier test are dropped, so that scrollNear reaches only those of the page
  // now open.
  FakeIntersectionObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('Free space in Setup', () => {
  test('lists the photos no survey and no draft names, and removes only those after Yes', async () => {
    const p = platformWithPhotos(surveys());
    // A draft for a window not yet saved names the second photo, which leaves only the third to
    // remove.
    p.kv.setItem(
      draftKey('edit_panel', 'A/add'),
      JSON.stringify({
        page: 'edit_panel',
        project: 'A',
        panel: '',
        fields: [{ name: 'image_src1', value: '1700000000002.jpg' }],
      }),
    );
    await open(p);
    expect(entryText()).toBe('1 photo file that no survey names, 3.0 MB in all.');
    removeButton().click();
    expect(dialog().open).toBe(true);
    expect(dialog().textContent).toContain(
      'Remove the 1 photo file that no survey names? This cannot be undone.',
    );
    // The safe answer is the default.
    expect(dialog().querySelector('[autofocus]')?.textContent).toBe('Cancel');
    dialog().querySelector<HTMLButtonElement>('[data-confirm="no"]')?.click();
    // Cancel leaves all five files in place.
    expect(left(p)).toHaveLength(5);

    removeButton().click();
    dialog().querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
    await flush();
    expect(left(p)).toEqual([
      '1700000000001.jpg',
      '1700000000002.jpg',
      '1700000000004.jpg',
      'notes.txt',
    ]);
    expect(document.getElementById('free-space-photos-done')?.textContent).toBe(
      'Removed 1 photo file (3.0 MB).',
    );
    expect(entryText()).toBe('Every photo file in the data folder is named by a survey.');
    expect(removeButton().disabled).toBe(true);
  });

  test('the surveys are read for their photos only once the surveyor scrolls towards it', async () => {
    const p = platformWithPhotos(surveys());
    document.body.innerHTML = pageBody('setup');
    startSetup(p, document);
    await flush();
    expect(document.documentElement.dataset.ready).toBe('true');
    // The spy is set only once the page is ready, so any parsing of the surveys during startup is
    // not counted. The stored list is recognised by how its text begins, which relies on
    // project_id being the first property of a survey.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await flush();
      expect(entryText()).toBe('Looking…');
      expect(parse.mock.calls.some(([text]) => String(text).startsWith('[{"project_id"'))).toBe(
        false,
      );
      FakeIntersectionObserver.scrollNear();
      await flush();
      expect(entryText()).toBe('2 photo files that no survey names, 3.0 MB in all.');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      parse.mockRestore();
    }
  });

  test('a photo a survey names by the time of Yes is kept', async () => {
    const p = platformWithPhotos(surveys());
    await open(p);
    removeButton().click();
    // The stored surveys change while the question is open: the second photo gains a name after it
    // was counted. The names therefore have to be read again on Yes, and only the third photo
    // goes.
    const later = JSON.parse(surveys());
    later[0].project_summary.push({ name: 'image_src2', value: '1700000000002.jpg' });
    p.kv.setItem(KEYS.projectList, JSON.stringify(later));
    dialog().querySelector<HTMLButtonElement>('[data-confirm="yes"]')?.click();
    await flush();
    expect(left(p)).toContain('1700000000002.jpg');
    expect(left(p)).not.toContain('1700000000003.jpg');
  });

  test('with stored surveys that cannot be read, nothing can be removed', async () => {
    // The JSON is cut short. Without a readable list there is no telling which photos are named,
    // so the button stays disabled.
    const p = platformWithPhotos('[{"project_id":');
    await open(p);
    expect(entryText()).toBe(STORE_UNREADABLE_TEXT);
    expect(removeButton().disabled).toBe(true);
  });

  test('photo names are taken from summaries, windows and drafts, folder or not', () => {
    // The second argument holds one list of fields for each draft; the full address in the window
    // is reduced to its file name.
    const names = namedPhotos(JSON.parse(surveys()), [[{ name: 'image_src3', value: '9.jpg' }]]);
    expect([...names].sort()).toEqual(['1700000000001.jpg', '1700000000004.jpg', '9.jpg']);
  });
});
