// survey: the model at the ground: a survey as posted, its names, its transfer state.
// The app names uploads by the protocol's rule; the server finds a survey's photos by the same one.
import { uploadName } from '../../protocol/naming.ts';
import { ClientError } from './names.ts';

export interface Field {
  name: string;
  value: string | number;
}

export type FieldList = Field[];

/** One survey as the app sends it. */
export interface Project {
  project_id: string;
  project_summary: FieldList;
  panel_list: FieldList[];
  submit_time?: string;
}

// Records stored on a phone may hold entries from older versions that are not Fields (null, a
// name that is not a text). The app passes over them and sends the survey all the same, so they
// are passed over here too rather than making the survey impossible to send.
function fieldList(value: unknown): FieldList {
  const fields: FieldList = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, value: v } = entry as { name?: unknown; value?: unknown };
    if (typeof name !== 'string') continue;
    fields.push({
      name,
      value: typeof v === 'number' ? v : typeof v === 'string' ? v : v == null ? '' : String(v),
    });
  }
  return fields;
}

// A survey is an object of lists of objects: four levels. Far deeper nesting is no survey,
// and would overflow the stack of whatever walks it next.
export const MAX_DEPTH = 20;

/** How deep arrays and objects nest in a JSON text, outside its strings. */
function nesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

export function parseProject(text: string): Project {
  if (nesting(text) > MAX_DEPTH) {
    throw new ClientError(400, `projectData is nested deeper than ${MAX_DEPTH} levels.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError(400, 'projectData is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ClientError(400, 'projectData is not a survey: expected a JSON object.');
  }
  const p = value as Record<string, unknown>;
  if (typeof p.project_id !== 'string') {
    throw new ClientError(400, 'projectData is not a survey: project_id is not a text.');
  }
  if (!Array.isArray(p.project_summary)) {
    throw new ClientError(400, 'projectData is not a survey: project_summary is not a field list.');
  }
  if (!Array.isArray(p.panel_list)) {
    throw new ClientError(400, 'projectData is not a survey: panel_list is not a list of windows.');
  }
  if (p.submit_time !== undefined && typeof p.submit_time !== 'string') {
    throw new ClientError(400, 'projectData is not a survey: submit_time is not a text.');
  }
  return {
    ...(p as unknown as Project),
    project_summary: fieldList(p.project_summary),
    // A window that is not a list shows in the app as an empty one.
    panel_list: p.panel_list.map((w) => (Array.isArray(w) ? fieldList(w) : [])),
  };
}

/** The first field of that name as text; empty when there is none. */
export function getValue(record: FieldList, name: string): string {
  const field = record.find((f) => f.name === name);
  return field === undefined ? '' : String(field.value);
}

/** The name a survey goes by: its project name, else its id. */
export function surveyName(project: Project): string {
  return getValue(project.project_summary, 'project_name') || project.project_id;
}

/** A photos-and-notes section: its photo's upload name, or none when only a note was written. */
export interface PhotoSection {
  file: string | undefined;
  note: string;
}

/**
 * Every section of a record that holds a photo or a note, in the record's order. A section is
 * its `image_src`N and `photo_note`N entries; a section left empty is passed over.
 */
export function photoSections(record: FieldList): PhotoSection[] {
  const sections = new Map<string, PhotoSection & { seen: Set<string> }>();
  for (const field of record) {
    const match = /^(image_src|photo_note)(.*)$/.exec(field.name);
    if (!match) continue;
    const [, kind = '', n = ''] = match;
    const section = sections.get(n) ?? { file: undefined, note: '', seen: new Set<string>() };
    sections.set(n, section);
    // The first entry of a name counts, as getValue reads it.
    if (section.seen.has(kind)) continue;
    section.seen.add(kind);
    const value = String(field.value);
    if (kind === 'image_src') section.file = value === '' ? undefined : uploadName(value);
    else section.note = value.replace(/\r\n?/g, '\n');
  }
  return [...sections.values()]
    .filter((s) => s.file !== undefined || s.note.trim() !== '')
    .map(({ file, note }) => ({ file, note }));
}

/** The names a record's photos were uploaded and stored under, in the record's order. */
export function photoEntries(record: FieldList): string[] {
  const files: string[] = [];
  for (const field of record) {
    if (!field.name.startsWith('image_src')) continue;
    const stored = String(field.value);
    if (stored !== '') files.push(uploadName(stored));
  }
  return files;
}

/** Every photo the survey names, once each, in the order the app uploads them. */
export function namedPhotos(project: Project): string[] {
  const records = [project.project_summary, ...project.panel_list];
  return [...new Set(records.flatMap(photoEntries))];
}

export interface SurveyLimits {
  maxWindows: number;
  maxPhotoEntries: number;
  maxFieldChars: number;
}

/** Why a survey is larger than any the app makes, or null when it is not. */
export function surveyProblem(project: Project, limits: SurveyLimits): string | null {
  const windows = project.panel_list.length;
  if (windows > limits.maxWindows) {
    return `The survey has ${windows} windows; at most ${limits.maxWindows} are taken.`;
  }
  if (project.project_id.length > limits.maxFieldChars) {
    return `The survey's project_id is longer than ${limits.maxFieldChars} characters.`;
  }
  let photos = 0;
  for (const record of [project.project_summary, ...project.panel_list]) {
    for (const { name, value } of record) {
      const long = name.length > limits.maxFieldChars ? name : undefined;
      if (long !== undefined || String(value).length > limits.maxFieldChars) {
        const shown = long === undefined ? `"${name}"` : `"${name.slice(0, 40)}…"`;
        return `The survey's field ${shown} is longer than ${limits.maxFieldChars} characters.`;
      }
      if (name.startsWith('image_src') && value !== '') photos++;
    }
  }
  if (photos > limits.maxPhotoEntries) {
    return `The survey names ${photos} photos; at most ${limits.maxPhotoEntries} are taken.`;
  }
  return null;
}
