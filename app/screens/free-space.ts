// Setup's "Free space" section: each entry tells what it could remove and
// removes it after a confirmation. Entries stand side by side, so another
// remedy is one more entry in the list given to mountFreeSpace.
import { DATA_FOLDER_NAME } from '../core/data-folder.ts';
import { readDraft } from '../core/drafts.ts';
import { KEYS } from '../core/keys.ts';
import { h, whenNearView } from '../core/dom.ts';
import { isField, valueText, type FieldList, type Project } from '../core/record.ts';
import type { ConfirmPopup, ScreenContext } from '../core/screen.ts';
import type { FolderEntry } from '../platform/ports.ts';

export interface FreeSpaceLook {
  /** What the entry would remove, in a line. */
  text: string;
  /** How many things it would remove; 0 leaves its button off. */
  count: number;
}

export interface FreeSpaceEntry {
  id: string;
  heading: string;
  buttonLabel: string;
  look(): Promise<FreeSpaceLook>;
  /** The confirmation question for the things the last look found. */
  question(look: FreeSpaceLook): string;
  /** Removes them; the line to show after. */
  free(): Promise<string>;
}

/** Draws every entry, looks, and binds each button to its confirmation. */
export function mountFreeSpace(
  container: HTMLElement,
  entries: FreeSpaceEntry[],
  confirm: ConfirmPopup,
  question: HTMLElement,
): Promise<void> {
  // What one entry removes can change what another finds (a survey removed leaves its photos
  // unnamed), so every entry looks again after any removal.
  const lookAgain: Array<() => Promise<void>> = [];
  const looks = entries.map(async (entry) => {
    const text = h('p', { id: `${entry.id}-text`, 'aria-live': 'polite' }, 'Looking…');
    const done = h('p', { id: `${entry.id}-done`, role: 'status' });
    const button = h(
      'button',
      { type: 'button', class: 'secondary', disabled: true, 'aria-describedby': text.id },
      entry.buttonLabel,
    );
    container.append(
      h(
        'article',
        { id: entry.id, class: 'free-space-entry' },
        h('h3', {}, entry.heading),
        text,
        button,
        done,
      ),
    );
    let last: FreeSpaceLook = { text: '', count: 0 };
    const look = async () => {
      last = await entry.look();
      text.textContent = last.text;
      button.disabled = last.count === 0;
    };
    button.addEventListener('click', () => {
      question.textContent = entry.question(last);
      confirm.open(() => {
        button.disabled = true;
        void entry
          .free()
          .then((line) => {
            done.textContent = line;
          })
          .finally(() => Promise.all(lookAgain.map((again) => again())));
      });
    });
    lookAgain.push(look);
    // Looking reads every survey: it waits until the surveyor scrolls towards the section.
    await whenNearView(container);
    await look();
  });
  return Promise.all(looks).then(() => undefined);
}

/** A stored photo name as a file name of the data folder. */
function fileName(value: string): string {
  return value.slice(value.lastIndexOf('/') + 1);
}

function addNames(record: unknown, into: Set<string>): void {
  if (!Array.isArray(record)) return;
  for (const entry of record as FieldList) {
    if (isField(entry) && entry.name.includes('image_src')) {
      const value = valueText(entry);
      if (value) into.add(fileName(value));
    }
  }
}

/** Every photo file name a stored survey or an editor's draft names. */
export function namedPhotos(projects: Project[], drafts: FieldList[]): Set<string> {
  const names = new Set<string>();
  for (const project of projects) {
    addNames(project.project_summary, names);
    if (Array.isArray(project.panel_list)) for (const w of project.panel_list) addNames(w, names);
  }
  for (const fields of drafts) addNames(fields, names);
  return names;
}

/** The app's own photo files: a storing time followed by ".jpg". */
const PHOTO_FILE = /^\d+\.jpg$/;

export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const STORE_UNREADABLE_TEXT =
  'The stored surveys cannot be read, so their photos cannot be told apart: nothing is removed.';

/** The photo files of the data folder that no stored survey, and no draft, names. */
export function unnamedPhotosEntry(ctx: ScreenContext): FreeSpaceEntry {
  const { fs, storageArea } = ctx.platform;
  const find = async (): Promise<FolderEntry[] | undefined> => {
    const projects = ctx.store.getProjects();
    if (ctx.store.unreadable) return undefined;
    const drafts = storageArea
      .keys()
      .filter((k) => k.startsWith(KEYS.draftPrefix))
      .map((k) => readDraft(storageArea, k)?.fields ?? []);
    const named = namedPhotos(projects, drafts);
    let files: FolderEntry[];
    try {
      files = await fs.listFolder(DATA_FOLDER_NAME);
    } catch {
      files = [];
    }
    return files.filter((f) => PHOTO_FILE.test(f.name) && !named.has(f.name));
  };
  return {
    id: 'free-space-photos',
    heading: 'Photos no survey names',
    buttonLabel: 'Remove these photos',
    async look() {
      const files = await find();
      if (!files) return { text: STORE_UNREADABLE_TEXT, count: 0 };
      if (files.length === 0) {
        return { text: 'Every photo file in the data folder is named by a survey.', count: 0 };
      }
      const size = files.reduce((sum, f) => sum + f.size, 0);
      return {
        text: `${files.length} photo ${files.length === 1 ? 'file' : 'files'} that no survey names, ${megabytes(size)} in all.`,
        count: files.length,
      };
    },
    question: (look) =>
      `Remove the ${look.count} photo ${look.count === 1 ? 'file' : 'files'} that no survey names? This cannot be undone.`,
    async free() {
      // Looked for again: a survey saved since the last look may name one of them now.
      const files = (await find()) ?? [];
      let removed = 0;
      let bytes = 0;
      for (const file of files) {
        try {
          await fs.removeFile(DATA_FOLDER_NAME, file.name);
          removed++;
          bytes += file.size;
        } catch (error) {
          ctx.log(`photo ${file.name} not removed: ${String(error)}`);
        }
      }
      return `Removed ${removed} photo ${removed === 1 ? 'file' : 'files'} (${megabytes(bytes)}).`;
    },
  };
}
