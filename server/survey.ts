/*
 * Turns the JSON text of a survey into a checked `Project` and reads fields and photos out of it.
 * `parseProject` comes first: the readers below it do no shape checks of their own and rely on its
 * having passed. Photos are not listed separately in a survey; `photoEntries` finds them among a
 * record's fields by name, and `namedPhotos` gathers them over the summary and the windows.
 */
import { ClientError, uploadName } from './names.ts';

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

function isFieldList(value: unknown): value is FieldList {
  return (
    Array.isArray(value) &&
    value.every(
      (f) =>
        typeof f === 'object' &&
        f !== null &&
        typeof (f as Field).name === 'string' &&
        (typeof (f as Field).value === 'string' || typeof (f as Field).value === 'number'),
    )
  );
}

/**
 * Stops at the first check that fails, with a `ClientError` 400 naming the part at fault. Empty
 * lists pass, since `every` is true of them.
 */
export function parseProject(text: string): Project {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError(400, 'projectData is not JSON.');
  }
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ClientError(400, 'projectData is not a survey: expected a JSON object.');
  }
  const p = value as Record<string, unknown>;
  if (typeof p.project_id !== 'string') {
    throw new ClientError(400, 'projectData is not a survey: project_id is not a text.');
  }
  if (!isFieldList(p.project_summary)) {
    throw new ClientError(400, 'projectData is not a survey: project_summary is not a field list.');
  }
  if (!Array.isArray(p.panel_list) || !p.panel_list.every(isFieldList)) {
    throw new ClientError(400, 'projectData is not a survey: panel_list is not a list of windows.');
  }
  if (p.submit_time !== undefined && typeof p.submit_time !== 'string') {
    throw new ClientError(400, 'projectData is not a survey: submit_time is not a text.');
  }
  // This is the parsed object itself, not a copy of the known keys: whatever else was sent stays
  // in it.
  return p as unknown as Project;
}

/** The first field of that name as text; empty when there is none. */
export function getValue(record: FieldList, name: string): string {
  const field = record.find((f) => f.name === name);
  return field === undefined ? '' : String(field.value);
}

export interface PhotoEntry {
  /** The name the photo was uploaded and stored under. */
  file: string;
  note: string;
}

export function photoEntries(record: FieldList): PhotoEntry[] {
  const entries: PhotoEntry[] = [];
  for (const field of record) {
    if (!field.name.startsWith('image_src')) continue;
    const stored = String(field.value);
    if (stored === '') continue;
    // The rest of the field name ties a note to its photo: `image_src_2` leaves `_2`, so the note
    // is read from `photo_note_2`, and is empty when that field is absent.
    const note = getValue(record, `photo_note${field.name.slice('image_src'.length)}`);
    entries.push({ file: uploadName(stored), note: note.replace(/\r\n?/g, '\n') });
  }
  return entries;
}

/** Every photo the survey names, once each, in the order the app uploads them. */
export function namedPhotos(project: Project): string[] {
  const records = [project.project_summary, ...project.panel_list];
  // A Set keeps first-insertion order, so a photo named twice stays at its first place.
  return [...new Set(records.flatMap((r) => photoEntries(r).map((e) => e.file)))];
}
