// An editor's save over a record that another screen or tab saved since the editor opened it:
// only what was changed here is written, over the record as it is now.
import { isField, valueText, type FieldList } from './record.ts';

/** A field changed both here and elsewhere since the editor opened, to different values. */
export interface Conflict {
  name: string;
  mine: string;
  theirs: string;
}

export interface Merged {
  fields: FieldList;
  conflicts: Conflict[];
}

function firstValues(fields: FieldList): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of fields) {
    if (isField(f) && !out.has(f.name)) out.set(f.name, valueText(f));
  }
  return out;
}

/**
 * The record to write: this editor's fields where it changed them since `opened`, the record
 * as stored now (`current`) everywhere else, fields added elsewhere kept. A field changed on
 * both sides to different values is a conflict: `keep` says which side wins; until it is
 * given, this editor's value stands in the result. Hidden device fields (a leading "_") always
 * come from this editor: every save stores the device that saves.
 */
export function mergeFields(
  opened: FieldList,
  mine: FieldList,
  current: FieldList,
  keep?: 'mine' | 'theirs',
): Merged {
  const before = firstValues(opened);
  const now = firstValues(current);
  const fields: FieldList = [];
  const conflicts: Conflict[] = [];
  const seen = new Set<string>();
  for (const field of mine) {
    const { name } = field;
    const value = valueText(field);
    if (seen.has(name)) {
      fields.push({ name, value });
      continue;
    }
    seen.add(name);
    const theirs = now.get(name);
    const changedThere = theirs !== before.get(name);
    const changedHere = value !== before.get(name);
    if (name.startsWith('_') || !changedThere || theirs === value) {
      fields.push({ name, value });
    } else if (!changedHere) {
      // Removed elsewhere (a photo section deleted there) stays removed.
      if (theirs !== undefined) fields.push({ name, value: theirs });
    } else {
      conflicts.push({ name, mine: value, theirs: theirs ?? '' });
      if (keep !== 'theirs') fields.push({ name, value });
      else if (theirs !== undefined) fields.push({ name, value: theirs });
    }
  }
  for (const field of current) {
    if (!isField(field)) continue;
    const { name } = field;
    if (seen.has(name)) continue;
    // Added elsewhere, or changed there while removed here: kept, as nothing is lost that way.
    if (!before.has(name) || now.get(name) !== before.get(name)) {
      fields.push({ name, value: valueText(field) });
    }
  }
  return { fields, conflicts };
}

/** Whether two records are stored alike: nothing was saved over one since the other was read. */
export function sameFields(a: FieldList, b: FieldList): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
