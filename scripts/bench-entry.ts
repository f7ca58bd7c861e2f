// Bundled for the browser by the benchmark: the real store over the real localStorage.
import { KEYS } from '../app/core/keys.ts';
import { newProject, type FieldList, type Project } from '../app/core/record.ts';
import { SurveyStore } from '../app/core/store.ts';
import { DialogAlerts } from '../app/platform/dom-alerts.ts';
import { FileMirror, MirroredStore, type MirrorFiles } from '../app/platform/local-store.ts';

/**
 * The index alone decides the content, so the same document can be built again: i = 5 gives
 * 'Other' with an extra description, 'Service' and photos 1700000000005.jpg and 1700000100005.jpg.
 * Field order counts, because storeCycle changes the field at index 2, Window_width, by position.
 */
function windowRecord(i: number): FieldList {
  return [
    { name: 'description', value: i % 5 === 0 ? 'Other' : 'vinyl' },
    { name: 'description_extra', value: i % 5 === 0 ? 'steel frame, north side' : '' },
    { name: 'Window_width', value: '35 1/2' },
    { name: 'Window_height', value: '47.25' },
    { name: 'screw_center_width', value: '33/4' },
    { name: 'screw_center_height', value: '45' },
    { name: 'job_type', value: i % 2 ? 'Service' : 'Mod' },
    { name: 'image_src1', value: `${1700000000000 + i}.jpg` },
    { name: 'photo_note1', value: 'Sill cracked at the left corner; frame sound otherwise.' },
    { name: 'image_src2', value: `${1700000100000 + i}.jpg` },
    { name: 'photo_note2', value: 'Cover screws rusted, two missing.' },
  ];
}

/**
 * Calls windowRecord anew for each survey, so no two surveys share a window's objects and a change
 * to one leaves the others alone. The name given to newProject is rebuilt in storeCycle to find
 * the last survey, so both templates must change together.
 */
export function makeDocument(surveys: number, windows: number): Project[] {
  const list: Project[] = [];
  for (let s = 0; s < surveys; s++) {
    const p = newProject(`Survey ${s} — Tower ${s % 7}`, [
      { name: '_version', value: '1.1.1' },
      { name: '_deviceModel', value: 'Pixel 7' },
      { name: '_uuid', value: 'a1b2c3d4e5f6' },
      { name: 'm_number', value: `M-${1000 + s}` },
      { name: 'project_name', value: `Survey ${s} — Tower ${s % 7}` },
      { name: 'project_company', value: 'Northwind Property Management' },
      { name: 'project_contact', value: 'Jane Doe 555-0100' },
      { name: 'project_date', value: '2026-12-01' },
      { name: 'image_src1', value: `${1690000000000 + s}.jpg` },
      { name: 'photo_note1', value: 'Front elevation.' },
    ]);
    for (let w = 0; w < windows; w++) p.panel_list.push(windowRecord(w));
    list.push(p);
  }
  return list;
}

/**
 * Sorts a copy, leaving the caller's order as it was. An even count gives the upper of the two
 * middle values, not their mean: [1, 2, 3, 4] takes index 2 and returns 3. An empty list gives
 * NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Files the page asks the benchmark to write: real files on the machine's disk. */
interface BenchFiles {
  benchFileList(): Promise<string[]>;
  benchFileRead(name: string): Promise<string>;
  benchFileWrite(name: string, text: string): Promise<void>;
  benchFileRename(from: string, to: string): Promise<void>;
  benchFileRemove(name: string): Promise<void>;
}

function diskFiles(): MirrorFiles {
  // The cast checks nothing: the page must have these functions on window before a mirror built
  // from them is used.
  const w = window as unknown as BenchFiles;
  return {
    list: () => w.benchFileList(),
    read: (name) => w.benchFileRead(name),
    write: (name, text) => w.benchFileWrite(name, text),
    rename: (from, to) => w.benchFileRename(from, to),
    remove: (name) => w.benchFileRemove(name),
  };
}

/**
 * The store's read-change-write cycle against the bare parse, stringify and setItem of the same
 * text; the store's cycle also waits for the device's copy of the document to reach its file.
 */
export async function storeCycle(surveys: number, windows: number, rounds: number) {
  // Wipes the whole localStorage of the page's origin, so this must run in a browser profile with
  // nothing to keep.
  localStorage.clear();
  const text = JSON.stringify(makeDocument(surveys, windows));
  localStorage.setItem(KEYS.projectList, text);
  const alerts = new DialogAlerts();
  const mirror = new FileMirror(diskFiles());
  const kv = new MirroredStore(localStorage, mirror);
  // The same store without a device's copy: what the store's own cycle costs.
  const plainKv = new MirroredStore(localStorage);
  // A store opened afresh, one field of the last survey's last window changed and written.
  const changeLast = (store: MirroredStore, value: string) => {
    // With 200 surveys the name asked for is "Survey 199 — Tower 3", since 199 % 7 is 3.
    const s = new SurveyStore(store, alerts, 0);
    const panels = s.getCurrentPanelList(`Survey ${surveys - 1} — Tower ${(surveys - 1) % 7}`);
    const field = panels[windows - 1]?.[2];
    if (field) field.value = value;
    s.writeProjects();
  };
  const bare: number[] = [];
  const alone: number[] = [];
  const store: number[] = [];
  const sync: number[] = [];
  // The three ways take turns on one stored document. Round 0 writes "0", "0a" and "1" into the
  // same field, so both store cycles have a text to write that differs from the stored one.
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    const list = JSON.parse(localStorage.getItem(KEYS.projectList) ?? '[]') as Project[];
    const w = list[surveys - 1]?.panel_list[windows - 1];
    if (w?.[2]) w[2].value = String(r);
    localStorage.setItem(KEYS.projectList, JSON.stringify(list));
    bare.push(performance.now() - t);

    t = performance.now();
    changeLast(plainKv, `${r}a`);
    alone.push(performance.now() - t);

    t = performance.now();
    changeLast(kv, String(r + 1));
    // Taken before the flush and from the same start as the figure below it, so sync is the part
    // of the cycle that blocks the page and store adds the wait for the file.
    sync.push(performance.now() - t);
    // Without this wait, the file work of one round would run on into the timings of the next.
    await mirror.flush();
    store.push(performance.now() - t);
  }
  return {
    chars: text.length,
    bare: median(bare),
    alone: median(alone),
    store: median(store),
    sync: median(sync),
  };
}

/** Grows the document until the browser refuses it; returns the last size stored and whether the alert showed. */
export async function quotaLimit(): Promise<{
  storedChars: number;
  refused: boolean;
  alertShown: boolean;
}> {
  localStorage.clear();
  const alerts = new DialogAlerts();
  const kv = new MirroredStore(localStorage);
  const store = new SurveyStore(kv, alerts, 0);
  store.getProjects();
  const chunk = makeDocument(20, 20);
  let storedChars = 0;
  for (let round = 0; round < 400; round++) {
    const before = localStorage.getItem(KEYS.projectList);
    // The copies are shallow: rounds share the chunk's panel lists in memory, yet each copy is
    // written out in full as text. The round number keeps the ids of one round apart from those of
    // the next.
    const next = [
      ...store.project_list,
      ...chunk.map((p) => ({ ...p, project_id: `${p.project_id} #${round}` })),
    ];
    if (!store.writeProjects(next)) {
      // Gives the dialog a moment to reach the page before it is looked for.
      await new Promise((r) => setTimeout(r, 50));
      const dialog = document.querySelector('dialog.app-alert');
      // Refused is true only if the text from before the failed write is still there unchanged.
      return {
        storedChars,
        refused: localStorage.getItem(KEYS.projectList) === before,
        alertShown: (dialog?.textContent ?? '').includes('NOT saved'),
      };
    }
    // Counts UTF-16 code units, not bytes.
    storedChars = localStorage.getItem(KEYS.projectList)?.length ?? 0;
  }
  return { storedChars, refused: false, alertShown: false };
}
