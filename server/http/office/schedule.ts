// The window schedule a fabricator orders from: one row per window, as XLSX and as CSV.
import ExcelJS from 'exceljs';
import { getValue, photoSections, type FieldList, type Project } from '../../survey/survey.ts';

/** The window editor's fields, in its order, with the schedule's headings. */
const KNOWN: ReadonlyArray<[string, string]> = [
  ['description', 'Material'],
  ['description_extra', 'Material (Other)'],
  ['Window_width', 'Width'],
  ['Window_height', 'Height'],
  ['screw_center_width', 'Screw centre width'],
  ['screw_center_height', 'Screw centre height'],
  ['job_type', 'Install type'],
];
const SIZES = new Set([
  'Window_width',
  'Window_height',
  'screw_center_width',
  'screw_center_height',
]);

const isPhotoEntry = (name: string) => /^(image_src|photo_note)/.test(name);

/** A size as a number where it is one, so a spreadsheet can add it up; else the text typed. */
function cellValue(name: string, value: string): string | number {
  if (SIZES.has(name) && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return value;
}

export interface Schedule {
  unit: string;
  headings: string[];
  rows: Array<Array<string | number>>;
  totals: Array<[string, string | number]>;
}

/**
 * Every window with every field it holds: the editor's fields first, then any other a record
 * carries (from an older app), then its notes and photo count. Fields of the device ("_") stay out.
 */
export function windowSchedule(project: Project): Schedule {
  const unit = getValue(project.project_summary, '_scale_unit');
  const windows = project.panel_list;
  const extra: string[] = [];
  for (const record of windows) {
    for (const { name } of record) {
      if (name.startsWith('_') || isPhotoEntry(name) || KNOWN.some(([k]) => k === name)) continue;
      if (!extra.includes(name)) extra.push(name);
    }
  }
  const fields = [...KNOWN.map(([k]) => k), ...extra];
  const headings = ['Window', ...KNOWN.map(([, h]) => h), ...extra, 'Unit', 'Notes', 'Photos'];
  const rows = windows.map((record: FieldList, i) => {
    const sections = photoSections(record);
    return [
      i + 1,
      ...fields.map((f) => cellValue(f, getValue(record, f))),
      unit,
      sections
        .map((s) => s.note.trim())
        .filter(Boolean)
        .join('\n'),
      sections.filter((s) => s.file !== undefined).length,
    ];
  });
  const count = (field: string) => {
    const seen = new Map<string, number>();
    for (const record of windows) {
      const value =
        field === 'description' && getValue(record, field) === 'Other'
          ? `Other: ${getValue(record, 'description_extra')}`
          : getValue(record, field);
      seen.set(value, (seen.get(value) ?? 0) + 1);
    }
    return [...seen].sort(([a], [b]) => a.localeCompare(b));
  };
  const totals: Array<[string, string | number]> = [
    ['Windows', windows.length],
    ['Unit', unit],
    ...count('description').map(([v, n]): [string, number] => [`Material: ${v || '(none)'}`, n]),
    ...count('job_type').map(([v, n]): [string, number] => [`Install type: ${v || '(none)'}`, n]),
    ['Photos', rows.reduce((sum, row) => sum + Number(row[row.length - 1]), 0)],
  ];
  return { unit, headings, rows, totals };
}

export async function scheduleXlsx(schedule: Schedule): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Windows');
  sheet.addRow(schedule.headings).font = { bold: true };
  for (const row of schedule.rows) sheet.addRow(row);
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  const totals = book.addWorksheet('Totals');
  for (const row of schedule.totals) totals.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * A text a spreadsheet would read as a formula (=, +, -, @, or a tab or return first) gets a
 * leading apostrophe, so a survey's text cannot run as one in the office's Excel.
 */
function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV for Excel: UTF-8 with a byte order mark, comma-separated, lines ended CRLF. */
export function scheduleCsv(schedule: Schedule): string {
  const lines = [schedule.headings, ...schedule.rows].map((row) => row.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
