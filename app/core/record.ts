import { log } from './log.ts';

export interface Field {
  name: string;
  value: string;
}

export type FieldList = Field[];

/** One survey. Member order matters: it is the order of the stored text. */
export interface Project {
  project_id: string;
  project_summary: FieldList;
  panel_list: FieldList[];
  bank_list: unknown[];
  project_validated: number;
  project_status: string;
  validate_msg: string;
}

export const NO_WINDOW_MESSAGE = 'no window info';

/** The summary Field that holds the unit a survey was measured in. */
export const UNIT_FIELD = '_scale_unit';

/** The unit a survey was measured in; the empty text when it has none yet. */
export function surveyUnit(project: Project | undefined): string {
  const summary = project?.project_summary;
  if (!Array.isArray(summary)) return '';
  const field = summary.find((f) => isField(f) && f.name === UNIT_FIELD);
  return field ? valueText(field).trim() : '';
}

export function newProject(name: string, summary: FieldList): Project {
  return {
    project_id: name,
    project_summary: summary,
    panel_list: [],
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

// Stored records come from other devices and older versions: an entry that is
// not a Field, or a record that is not a list, is passed over rather than trusted.
function firstField<V>(record: Array<{ name: string; value: V }>, name: string) {
  if (!Array.isArray(record)) return undefined;
  return record.find((f) => typeof f === 'object' && f !== null && f.name === name);
}

/** Whether a stored entry has the Field form: a name that is a text. */
export function isField(entry: unknown): entry is Field {
  return typeof entry === 'object' && entry !== null && typeof (entry as Field).name === 'string';
}

/** A stored value as text: older records may hold numbers or nothing. */
export function valueText(field: { value?: unknown }): string {
  return typeof field.value === 'string' ? field.value : String(field.value ?? '');
}

/** The value of the first Field of that name; the empty text when there is none. */
export function getValue(record: FieldList, name: string): string {
  const field = firstField(record, name);
  if (!field) return '';
  const value = valueText(field);
  log('found key:' + name + ' value:' + value);
  return value;
}

/** Sets the first Field of that name; a missing name is left missing. */
export function setValue(record: FieldList, name: string, value: string): void {
  const field = firstField(record, name);
  if (field) field.value = value;
}

/** As setValue, but appends the Field at the end when the record lacks it. */
export function setValueNew<V>(
  record: Array<{ name: string; value: V }>,
  name: string,
  value: V,
): void {
  const field = firstField(record, name);
  if (field) field.value = value;
  else if (Array.isArray(record)) record.push({ name, value });
}

/** Sets the survey's validation message and flag in place. Only a missing window is a problem. */
export function validateProject(project: Project): void {
  if (!('validate_msg' in project)) {
    const p = project as Partial<Project>;
    p.validate_msg = '';
    p.project_validated = 0;
  }
  let result = 0;
  if (!Array.isArray(project.panel_list) || project.panel_list.length === 0) {
    project.validate_msg = NO_WINDOW_MESSAGE;
    result = 1;
  }
  project.project_validated = result;
}

/** The stored photo names of one record, in order; empty entries are no photo. */
export function photoNames(record: unknown): string[] {
  if (!Array.isArray(record)) return [];
  const names: string[] = [];
  for (const entry of record as unknown[]) {
    if (!isField(entry) || !entry.name.startsWith('image_src')) continue;
    const value = valueText(entry);
    if (value !== '') names.push(value);
  }
  return names;
}

/** Every photo a survey names, summary first, then each window; a shared photo once. */
export function surveyPhotos(project: Project): string[] {
  const windows: unknown[] = Array.isArray(project.panel_list) ? project.panel_list : [];
  const all = [project.project_summary, ...windows].flatMap(photoNames);
  return [...new Set(all)];
}
