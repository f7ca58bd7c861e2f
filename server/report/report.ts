// report: the PDF a client reads, laid out from a stored survey and its photos.
import { readFile, stat } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { GREY, Layout } from './page.ts';
import { checkPhoto, DEFAULT_PIXEL_BUDGET, ReportPhotos } from './photo-check.ts';
import {
  noteOnly,
  PHOTO_H,
  PHOTO_PPI,
  photoCells,
  PhotoGrid,
  Photos,
  type PhotoTally,
} from './photo-grid.ts';
import { LINE_HEIGHT, textWidth } from './text.ts';
import { summaryCaption, windowCaption } from '../survey/captions.ts';
import {
  getValue,
  namedPhotos,
  photoEntries,
  photoSections,
  surveyName,
  type FieldList,
  type Project,
} from '../survey/survey.ts';

export { loadFonts } from './text.ts';

export interface ReportInput {
  project: Project;
  transferName: string;
  /** The address the surveyor gave for the report mail; empty when none. */
  email: string;
  test: boolean;
  /** When the server received the post, ISO 8601 in UTC. */
  receivedAt?: string;
  letterhead?: Letterhead;
  /** Where a photo named in the survey would be stored; undefined when it cannot exist. */
  photoPath(file: string): string | undefined;
  /** Photos with more pixels are shown as unreadable. */
  pixelBudget?: number;
}

export interface ReportResult extends PhotoTally {
  pages: number;
}

const PAGE = { size: 'A4' as const, margin: 40 };
// The technical block: small, two pairs a row, so it fits beside the last of the content.
const TECH_SIZE = 7.5;

interface PDFImage {
  width: number;
  height: number;
  orientation?: number;
}

/** Width over height as the image shows, its orientation tag applied. */
function aspect(image: PDFImage): number {
  const turned = (image.orientation ?? 1) > 4;
  return turned ? image.height / image.width : image.width / image.height;
}

function material(window: FieldList): string {
  const description = getValue(window, 'description');
  const extra = getValue(window, 'description_extra');
  return description === 'Other' && extra ? `Other: ${extra}` : description;
}

function size(width: string, height: string): string {
  return width || height ? `${width || '–'} × ${height || '–'}` : '';
}

const NOT_GIVEN = 'not given';

/** How many windows have each value, in the order the values first appear. */
function countBy(windows: FieldList[], value: (w: FieldList) => string): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const w of windows) {
    const key = value(w).trim() || NOT_GIVEN;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts];
}

/** The company's identity on the cover and in every footer; all optional. */
export interface Letterhead {
  company?: string;
  /** A PNG or JPEG file. */
  logo?: string;
  footer?: string;
}

async function coverHead(layout: Layout, letterhead: Letterhead | undefined): Promise<void> {
  const { doc } = layout;
  const company = letterhead?.company?.trim() ?? '';
  const logoData = letterhead?.logo
    ? await readFile(letterhead.logo).catch(() => undefined)
    : undefined;
  if (!company && !logoData) return;
  const top = doc.y;
  let x = layout.left;
  let bottom = top;
  if (logoData) {
    try {
      // Checked like a photo: a PNG that fails half-way would hold the document for ever.
      await checkPhoto(logoData, DEFAULT_PIXEL_BUDGET);
      const logo = (doc as unknown as { openImage(src: Buffer): PDFImage }).openImage(logoData);
      const h = Math.min(56, (160 / aspect(logo)) | 0 || 56);
      const w = Math.min(160, h * aspect(logo));
      doc.image(logo as unknown as Buffer, x, top, { fit: [w, h] });
      x += w + 14;
      bottom = top + h;
    } catch {
      // Checked at start; a file replaced since by something unreadable leaves the name alone.
    }
  }
  if (company) {
    const width = layout.left + layout.width - x;
    const h = layout.height(company, 'bold', 14, width);
    const y = bottom > top ? top + Math.max(0, (bottom - top - h) / 2) : top;
    layout.write(company, x, y, width, 'bold', 14);
    bottom = Math.max(bottom, y + h);
  }
  doc
    .moveTo(layout.left, bottom + 8)
    .lineTo(layout.left + layout.width, bottom + 8)
    .stroke('#cccccc');
  doc.y = bottom + 20;
}

/** Writes the PDF report of a received survey to `out`, each photo sized for print. */
export async function buildReport(input: ReportInput, out: Writable): Promise<ReportResult> {
  const { project } = input;
  const summary = project.project_summary;
  const name = surveyName(project);
  const doc = new PDFDocument({
    ...PAGE,
    bufferPages: true,
    info: { Title: `Window survey ${name}` },
  });
  const done = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
    doc.once('error', reject);
  });
  doc.pipe(out);
  const layout = new Layout(doc, out);
  const result: ReportResult = { pages: 0, embedded: 0, missing: [], unreadable: [] };
  const photos = new Photos(
    doc,
    new ReportPhotos(doc, {
      photoPath: input.photoPath,
      pixelBudget: input.pixelBudget ?? DEFAULT_PIXEL_BUDGET,
      box: { width: PhotoGrid.cellW(layout), height: PHOTO_H, ppi: PHOTO_PPI },
    }),
    result,
  );
  const grid = new PhotoGrid(layout, photos);

  const unit = getValue(summary, '_scale_unit');
  const inUnit = (title: string) => (unit ? `${title} (${unit})` : title);
  const windows = project.panel_list;
  const named = namedPhotos(project);
  const arrived = await Promise.all(
    named.map(async (file) => {
      const path = input.photoPath(file);
      return path !== undefined && (await stat(path).catch(() => undefined))?.isFile() === true;
    }),
  );
  const received = arrived.filter(Boolean).length;
  const notArrived = named.filter((_, i) => !arrived[i]);
  const photoCount = `${received} of ${named.length} received`;

  // The cover: what the client looks for first, with the totals.
  await coverHead(layout, input.letterhead);
  layout.write('Window Survey Report', layout.left, doc.y, layout.width, 'bold', 20);
  doc.y += 2;
  layout.write(name, layout.left, doc.y, layout.width, 'regular', 14);
  doc.y += 10;
  const dash = (value: string) => value || '–';
  const cover: Array<[string, string]> = [['Project No.', dash(getValue(summary, 'm_number'))]];
  const parent = getValue(summary, 'p_m_number');
  if (parent) cover.push(['Parent Project No.', parent]);
  cover.push(
    ['Client', dash(getValue(summary, 'project_company'))],
    ['Client Contact', dash(getValue(summary, 'project_contact'))],
    ['Survey Date', dash(getValue(summary, 'project_date'))],
    ['Unit', dash(unit)],
  );
  if (input.email) cover.push(['Surveyor e-mail', input.email]);
  cover.push(['Windows', String(windows.length)], ['Photos', photoCount]);
  layout.pairs(cover);

  if (windows.length > 0) {
    const byMaterial = countBy(windows, material);
    const byType = countBy(windows, (w) => getValue(w, 'job_type'));
    const totalRows: string[][] = [];
    for (let i = 0; i < Math.max(byMaterial.length, byType.length); i++) {
      const [m, mCount] = byMaterial[i] ?? ['', undefined];
      const [t, tCount] = byType[i] ?? ['', undefined];
      totalRows.push([
        m,
        mCount === undefined ? '' : String(mCount),
        t,
        tCount ? String(tCount) : '',
      ]);
    }
    totalRows.push(['All windows', String(windows.length), 'All windows', String(windows.length)]);
    const half = layout.width / 2;
    const columns = [
      { title: 'Material', width: half - 60 },
      { title: 'Windows', width: 60 },
      { title: 'Install type', width: half - 60 },
      { title: 'Windows', width: 60 },
    ];
    const totalsH = [columns.map((c) => c.title), ...totalRows].reduce(
      (sum, cells) => sum + layout.tableRowHeight(columns, cells, 'regular'),
      0,
    );
    // Kept whole with its heading when it fits on a page.
    layout.heading('Totals', 12, totalsH + 16);
    layout.table(columns, totalRows);
    doc.y += 3;
    layout.write(
      `Photos received: ${received} of ${named.length} named`,
      layout.left,
      doc.y,
      layout.width,
      'regular',
      9,
    );
  }

  // The schedule: one table, its header on every page.
  const scheduleColumns = [
    { title: 'No.', width: 30 },
    { title: 'Material', width: 130 },
    { title: inUnit('Window W × H'), width: 100 },
    { title: inUnit('Cover screw centre W × H'), width: 115 },
    { title: 'Install type', width: 85 },
    { title: 'Photos', width: layout.width - 460 },
  ];
  const scheduleRows = windows.map((w, i) => [
    String(i + 1),
    material(w),
    size(getValue(w, 'Window_width'), getValue(w, 'Window_height')),
    size(getValue(w, 'screw_center_width'), getValue(w, 'screw_center_height')),
    getValue(w, 'job_type'),
    String(photoEntries(w).length),
  ]);
  const firstRows = scheduleRows
    .slice(0, 3)
    .reduce((sum, cells) => sum + layout.tableRowHeight(scheduleColumns, cells, 'regular'), 0);
  layout.heading('Window schedule', 14, 20 + firstRows);
  if (windows.length === 0) {
    layout.write('No windows recorded.', layout.left, doc.y, layout.width);
  } else {
    layout.table(scheduleColumns, scheduleRows);
  }

  // What the office needs to trace a report, kept out of the client's way at the end, where
  // it stands with the last of the content.
  const platform = [getValue(summary, '_mobilePlatform'), getValue(summary, '_platformVersion')]
    .filter(Boolean)
    .join(' ');
  const technical = (): Array<[string, string]> => {
    const rows: Array<[string, string]> = [
      ['Transfer name', input.transferName],
      ['Received (UTC)', input.receivedAt ? input.receivedAt.replace('T', ' ').slice(0, 19) : '–'],
      ['Submitted on the device', dash(project.submit_time ?? '')],
      ['App version', dash(getValue(summary, '_version'))],
      ['Device platform', dash(platform)],
    ];
    if (result.missing.length > 0) rows.push(['Photos not received', result.missing.join(', ')]);
    if (result.unreadable.length > 0) {
      rows.push(['Photos not readable', result.unreadable.join(', ')]);
    }
    return rows;
  };
  // The short fields two a row; the transfer name and the lists of photos across the block.
  const WIDE = new Set(['Transfer name', 'Photos not received', 'Photos not readable']);
  const split = (rows: Array<[string, string]>) => ({
    short: rows.filter(([label]) => !WIDE.has(label)),
    wide: rows.filter(([label]) => WIDE.has(label)),
  });
  const technicalHeight = (rows: Array<[string, string]>) => {
    const { short, wide } = split(rows);
    return layout.pairsHeight(wide, 1, TECH_SIZE) + layout.pairsHeight(short, 2, TECH_SIZE);
  };
  const drawTechnical = (rows: Array<[string, string]>) => {
    const { short, wide } = split(rows);
    layout.pairs(short, 2, TECH_SIZE, GREY);
    layout.pairs(wide, 1, TECH_SIZE, GREY);
  };
  // Room for the photos not received, known now, and for a line of those not readable.
  const technicalH = () =>
    layout.headingHeight('Report details', 10) +
    technicalHeight([
      ...technical().filter(([label]) => label !== 'Photos not received'),
      ['Photos not received', notArrived.join(', ')],
      ['Photos not readable', '–'],
    ]);

  const summaryCells = photoCells(summary, summaryCaption);
  const windowCells = windows.map((w, i) => photoCells(w, windowCaption(i)));
  photos.order = [...summaryCells, ...windowCells.flat()].map((c) => c.file);
  const summaryNotes = noteOnly(photoSections(summary));
  const notesHeight = (notes: string[]) =>
    notes.reduce((sum, note) => sum + layout.height(note, 'regular', 9, layout.width) + 3, 0);
  const drawNotes = (notes: string[]) => {
    for (const note of notes) {
      layout.write(note, layout.left, doc.y, layout.width, 'regular', 9);
      doc.y += 3;
    }
  };
  if (summaryCells.length > 0 || summaryNotes.length > 0) {
    const lead = {
      height: layout.headingHeight('Survey photos', 14) + notesHeight(summaryNotes),
      draw: () => {
        layout.headingHere(summaryCells.length > 0 ? 'Survey photos' : 'Survey notes', 14);
        drawNotes(summaryNotes);
      },
    };
    if (summaryCells.length > 0) await grid.draw(summaryCells, lead);
    else {
      layout.ensure(lead.height);
      lead.draw();
    }
  }

  // Windows follow one another; each heading stays with its details, its notes and its first
  // photos.
  for (const [i, w] of windows.entries()) {
    const title = `Window ${i + 1}`;
    const details = [
      material(w),
      getValue(w, 'job_type'),
      size(getValue(w, 'Window_width'), getValue(w, 'Window_height')),
      size(getValue(w, 'screw_center_width'), getValue(w, 'screw_center_height')),
    ];
    // On the heading's line, beside it: a window's block is mostly its photos.
    const detailText = [
      `Material: ${dash(details[0]!)}`,
      `Install type: ${dash(details[1]!)}`,
      `${inUnit('Window W × H')}: ${dash(details[2]!)}`,
      `${inUnit('Cover screw centre W × H')}: ${dash(details[3]!)}`,
    ].join('   ');
    const titleW = textWidth(title, 'bold', 12) + 14;
    const detailW = layout.width - titleW;
    const sections = photoSections(w);
    const cells = windowCells[i]!;
    const notes = noteOnly(sections);
    const lastWindow = i === windows.length - 1;
    const headH =
      12 * 0.6 +
      Math.max(12 * LINE_HEIGHT, 3 + layout.height(detailText, 'regular', 9, detailW)) +
      4;
    const lead = {
      height: headH + notesHeight(notes) + (cells.length === 0 ? 14 : 0),
      draw: () => {
        if (doc.y > layout.top + 1) doc.y += 12 * 0.6;
        const top = doc.y;
        layout.write(title, layout.left, top, titleW, 'bold', 12);
        layout.write(detailText, layout.left + titleW, top + 3, detailW, 'regular', 9);
        doc.y = Math.max(top + 12 * LINE_HEIGHT, doc.y) + 4;
        drawNotes(notes);
        if (cells.length === 0 && notes.length === 0) {
          layout.write('No photos.', layout.left, doc.y, layout.width, 'regular', 9);
          doc.y += 3;
        }
      },
    };
    const keep = lastWindow ? technicalH() : 0;
    if (cells.length > 0) await grid.draw(cells, lead, keep);
    else {
      layout.ensure(lead.height + keep);
      lead.draw();
    }
  }

  const detailRows = technical();
  layout.heading('Report details', 10, technicalHeight(detailRows));
  drawTechnical(detailRows);

  // Footers last, when the page count is known, inside the bottom margin.
  const range = doc.bufferedPageRange();
  result.pages = range.count;
  const identity = [input.letterhead?.company, input.letterhead?.footer]
    .map((t) => t?.trim())
    .filter(Boolean)
    .join(' · ');
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const y = doc.page.height - (identity ? 32 : 26);
    doc.fillColor('black');
    const pageText = `Page ${i + 1} of ${range.count}`;
    const pageW = textWidth(pageText, 'regular', 8);
    layout.writeOneLine(name, layout.left, y, layout.width - pageW - 20, 'regular', 8, 'left');
    layout.writeOneLine(pageText, layout.left, y, layout.width, 'regular', 8, 'right');
    if (identity) {
      doc.fillColor(GREY);
      layout.writeOneLine(identity, layout.left, y + 12, layout.width, 'regular', 7, 'center');
      doc.fillColor('black');
    }
    if (input.test) {
      doc.fillColor('#c00000');
      layout.writeOneLine('TEST', layout.left, 16, layout.width, 'bold', 11, 'center');
      doc.fillColor('black');
    }
  }
  doc.end();
  await done;
  return result;
}
