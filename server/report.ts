import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { ReportPhotos } from './photo-check.ts';
import { getValue, photoEntries, type FieldList, type PhotoEntry, type Project } from './survey.ts';

export interface ReportInput {
  project: Project;
  transferName: string;
  /** The address the surveyor gave for the report mail; empty when none. */
  email: string;
  test: boolean;
  /** Where a photo named in the survey would be stored; undefined when it cannot exist. */
  photoPath(file: string): string | undefined;
  /** Photos with more pixels are shown as unreadable. */
  pixelBudget?: number;
}

export const DEFAULT_PIXEL_BUDGET = 50_000_000;

export interface ReportResult {
  pages: number;
  embedded: number;
  missing: string[];
  unreadable: string[];
}

// DejaVu Sans covers Latin, Greek and Cyrillic in full but no Chinese; Noto Sans Hans covers
// Chinese and Latin-1 but not all of Latin Extended. A text takes the first font that has every
// one of its characters, else the one that has most.
const require = createRequire(import.meta.url);
const notoDir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
const FONT_FILES = {
  regular: [
    require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    join(notoDir, 'NotoSansHans-Regular.otf'),
  ],
  bold: [
    require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    join(notoDir, 'NotoSansHans-Bold.otf'),
  ],
};
type Weight = keyof typeof FONT_FILES;

interface LoadedFont {
  name: string;
  font: fontkit.Font;
  covers(codePoint: number): boolean;
}

let loaded: Record<Weight, LoadedFont[]> | undefined;

export function loadFonts(): void {
  fonts();
}

function fonts(): Record<Weight, LoadedFont[]> {
  loaded ??= {
    regular: FONT_FILES.regular.map((path, i) => loadFont(`regular${i}`, path)),
    bold: FONT_FILES.bold.map((path, i) => loadFont(`bold${i}`, path)),
  };
  return loaded;
}

function loadFont(name: string, path: string): LoadedFont {
  const data = readFileSync(path);
  const font = fontkit.create(data) as fontkit.Font;
  return { name, font, covers: (cp) => font.hasGlyphForCodePoint(cp) };
}

function fontFor(text: string, weight: Weight): string {
  const candidates = fonts()[weight];
  const codePoints = [...text.replace(/\s/g, '')].map((c) => c.codePointAt(0) ?? 0);
  let best = candidates[0]!;
  let bestCount = -1;
  for (const font of candidates) {
    const count = codePoints.filter((cp) => font.covers(cp)).length;
    if (count === codePoints.length) return font.name;
    if (count > bestCount) [best, bestCount] = [font, count];
  }
  return best.name;
}

/** A text that no one font covers, cut into pieces that each have one. */
function fontRuns(text: string, weight: Weight): Array<{ font: string; text: string }> {
  const candidates = fonts()[weight];
  const runs: Array<{ font: string; text: string }> = [];
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const last = runs[runs.length - 1];
    const font = /\s/.test(char)
      ? (last?.font ?? candidates[0]!.name)
      : (candidates.find((f) => f.covers(cp)) ?? candidates[0]!).name;
    if (last?.font === font) last.text += char;
    else runs.push({ font, text: char });
  }
  return runs;
}

const PAGE = { size: 'A4' as const, margin: 40 };
const GAP = 12;
const PHOTO_W = 250;
const PHOTO_H = 190;
const GREY = '#666666';

class Layout {
  readonly doc: PDFKit.PDFDocument;
  private readonly out: Writable;

  constructor(doc: PDFKit.PDFDocument, out: Writable) {
    this.doc = doc;
    this.out = out;
  }

  get left(): number {
    return this.doc.page.margins.left;
  }

  get width(): number {
    return this.doc.page.width - this.doc.page.margins.left - this.doc.page.margins.right;
  }

  get bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  ensure(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }

  use(text: string, weight: Weight, size: number): void {
    this.doc.font(fontFor(text, weight)).fontSize(size);
  }

  height(text: string, weight: Weight, size: number, width: number): number {
    this.use(text, weight, size);
    return this.doc.heightOfString(text || ' ', { width });
  }

  write(
    text: string,
    x: number,
    y: number,
    width: number,
    weight: Weight = 'regular',
    size = 10,
  ): void {
    const single = fontFor(text, weight);
    const runs = fontRuns(text, weight);
    if (runs.length <= 1 || runs.every((r) => r.font === single)) {
      this.doc.font(single).fontSize(size).text(text, x, y, { width });
      return;
    }
    runs.forEach((run, i) => {
      const continued = i < runs.length - 1;
      this.doc.font(run.font).fontSize(size);
      if (i === 0) this.doc.text(run.text, x, y, { width, continued });
      else this.doc.text(run.text, { continued });
    });
  }

  heading(text: string, size = 14): void {
    this.ensure(size * 3);
    this.doc.moveDown(0.5);
    this.write(text, this.left, this.doc.y, this.width, 'bold', size);
    this.doc.moveDown(0.3);
  }

  /** Label and value rows, the value column wrapping. */
  pairs(rows: Array<[string, string]>): void {
    const labelW = 150;
    const valueW = this.width - labelW - 8;
    for (const [label, value] of rows) {
      const h = Math.max(
        this.height(label, 'bold', 10, labelW),
        this.height(value, 'regular', 10, valueW),
      );
      this.ensure(h + 4);
      const y = this.doc.y;
      this.write(label, this.left, y, labelW, 'bold');
      this.write(value, this.left + labelW + 8, y, valueW);
      this.doc.y = y + h + 4;
    }
  }

  table(columns: Array<{ title: string; width: number }>, rows: string[][]): void {
    const rowHeight = (cells: string[], weight: Weight) =>
      Math.max(...cells.map((c, i) => this.height(c, weight, 9, columns[i]!.width - 6))) + 6;
    const drawRow = (cells: string[], weight: Weight, fill?: string) => {
      const h = rowHeight(cells, weight);
      const y = this.doc.y;
      if (fill) this.doc.rect(this.left, y, this.width, h).fill(fill);
      this.doc.fillColor('black');
      let x = this.left;
      cells.forEach((cell, i) => {
        this.write(cell, x + 3, y + 3, columns[i]!.width - 6, weight, 9);
        x += columns[i]!.width;
      });
      this.doc
        .moveTo(this.left, y + h)
        .lineTo(this.left + this.width, y + h)
        .stroke('#cccccc');
      this.doc.y = y + h;
    };
    const header = columns.map((c) => c.title);
    this.ensure(rowHeight(header, 'bold') * 2);
    drawRow(header, 'bold', '#e8e8e8');
    for (const cells of rows) {
      if (this.doc.y + rowHeight(cells, 'regular') > this.bottom) {
        this.doc.addPage();
        drawRow(header, 'bold', '#e8e8e8');
      }
      drawRow(cells, 'regular');
    }
  }

  /** pdfkit pushes without waiting for the file; wait here so photos never pile up in memory. */
  async drain(): Promise<void> {
    const readable = this.doc as unknown as { readableLength: number };
    while (readable.readableLength > 0 || this.out.writableNeedDrain) {
      if (this.out.writableNeedDrain) await once(this.out, 'drain');
      else await new Promise((done) => setImmediate(done));
    }
  }
}

async function photoGrid(
  layout: Layout,
  entries: PhotoEntry[],
  photos: ReportPhotos,
  result: ReportResult,
): Promise<void> {
  const { doc } = layout;
  if (entries.length === 0) {
    layout.ensure(16);
    layout.write('No photos.', layout.left, doc.y, layout.width, 'regular', 9);
    return;
  }
  for (let i = 0; i < entries.length; i += 2) {
    const pair = entries.slice(i, i + 2);
    const noteH = Math.max(
      ...pair.map((e) => (e.note ? layout.height(e.note, 'regular', 9, PHOTO_W) : 0)),
    );
    const captionH = 12;
    layout.ensure(PHOTO_H + captionH + noteH + GAP);
    const y = doc.y;
    for (const [column, entry] of pair.entries()) {
      const x = layout.left + column * (PHOTO_W + (layout.width - 2 * PHOTO_W));
      await photoCell(layout, entry, x, y, photos, result);
      layout.write(entry.file, x, y + PHOTO_H + 2, PHOTO_W, 'regular', 7);
      doc.fillColor('black');
      if (entry.note) layout.write(entry.note, x, y + PHOTO_H + captionH, PHOTO_W, 'regular', 9);
    }
    doc.y = y + PHOTO_H + captionH + noteH + GAP;
    await layout.drain();
  }
}

async function photoCell(
  layout: Layout,
  entry: PhotoEntry,
  x: number,
  y: number,
  photos: ReportPhotos,
  result: ReportResult,
): Promise<void> {
  const { doc } = layout;
  const photo = await photos.get(entry.file);
  if (photo.state === 'ready') {
    // The photo's own bytes go into the file once: pdfkit embeds a JPEG as it is.
    doc.image(photo.image, x, y, { fit: [PHOTO_W, PHOTO_H], align: 'center', valign: 'center' });
    result.embedded++;
    return;
  }
  const list = photo.state === 'missing' ? result.missing : result.unreadable;
  if (!list.includes(entry.file)) list.push(entry.file);
  doc.save().dash(4, { space: 3 }).rect(x, y, PHOTO_W, PHOTO_H).stroke(GREY).undash().restore();
  const text =
    photo.state === 'missing'
      ? `Missing photo: ${entry.file} (not received)`
      : `Photo could not be read: ${entry.file}`;
  layout.write(text, x + 10, y + PHOTO_H / 2 - 6, PHOTO_W - 20, 'bold', 9);
  doc.fillColor('black');
}

function material(window: FieldList): string {
  const description = getValue(window, 'description');
  const extra = getValue(window, 'description_extra');
  return description === 'Other' && extra ? `Other: ${extra}` : description;
}

function size(width: string, height: string): string {
  return width || height ? `${width || '–'} × ${height || '–'}` : '';
}

/** Writes the PDF report of a received survey to `out`, photos embedded as stored. */
export async function buildReport(input: ReportInput, out: Writable): Promise<ReportResult> {
  const { project } = input;
  const summary = project.project_summary;
  const doc = new PDFDocument({
    ...PAGE,
    bufferPages: true,
    info: {
      Title: `Window survey ${getValue(summary, 'project_name') || project.project_id}`,
      Subject: input.transferName,
    },
  });
  for (const weight of ['regular', 'bold'] as const) {
    // A parsed font, not its bytes: pdfkit would parse the 17 MB of Chinese font data again for
    // every report. Each document still makes its own subset of it.
    for (const font of fonts()[weight]) {
      doc.registerFont(font.name, font.font as unknown as PDFKit.Mixins.PDFFontSource);
    }
  }
  const done = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
    doc.once('error', reject);
  });
  doc.pipe(out);
  const layout = new Layout(doc, out);
  const photos = new ReportPhotos(doc, {
    photoPath: input.photoPath,
    pixelBudget: input.pixelBudget ?? DEFAULT_PIXEL_BUDGET,
  });
  const result: ReportResult = { pages: 0, embedded: 0, missing: [], unreadable: [] };

  const unit = getValue(summary, '_scale_unit');
  const inUnit = (title: string) => (unit ? `${title} (${unit})` : title);
  const name = getValue(summary, 'project_name') || project.project_id;
  const platform = [getValue(summary, '_mobilePlatform'), getValue(summary, '_platformVersion')]
    .filter(Boolean)
    .join(' ');
  const windows = project.panel_list;

  layout.write('Window Survey Report', layout.left, doc.y, layout.width, 'bold', 22);
  layout.write(name, layout.left, doc.y + 4, layout.width, 'regular', 16);
  doc.moveDown(1);
  const rows: Array<[string, string]> = [
    ['Project No.', getValue(summary, 'm_number')],
    ['Parent Project No.', getValue(summary, 'p_m_number')],
    ['Project Name', name],
    ['Client', getValue(summary, 'project_company')],
    ['Client Contact', getValue(summary, 'project_contact')],
    ['Survey Date', getValue(summary, 'project_date')],
    ['Unit', unit],
    ['Submitted', project.submit_time ?? ''],
  ];
  if (input.email) rows.push(['Surveyor e-mail', input.email]);
  rows.push(
    ['App version', getValue(summary, '_version')],
    ['Device platform', platform],
    ['Transfer name', input.transferName],
    ['Windows', String(windows.length)],
  );
  layout.pairs(rows);

  layout.heading('Survey photos');
  await photoGrid(layout, photoEntries(summary), photos, result);

  layout.heading('Window schedule');
  if (windows.length === 0) {
    layout.write('No windows recorded.', layout.left, doc.y, layout.width);
  } else {
    layout.table(
      [
        { title: 'No.', width: 32 },
        { title: 'Material', width: 120 },
        { title: inUnit('Window W × H'), width: 105 },
        { title: inUnit('Cover screw centre W × H'), width: 115 },
        { title: 'Install type', width: 88 },
        { title: 'Photos', width: layout.width - 460 },
      ],
      windows.map((w, i) => [
        String(i + 1),
        material(w),
        size(getValue(w, 'Window_width'), getValue(w, 'Window_height')),
        size(getValue(w, 'screw_center_width'), getValue(w, 'screw_center_height')),
        getValue(w, 'job_type'),
        String(photoEntries(w).length),
      ]),
    );
  }

  for (const [i, w] of windows.entries()) {
    doc.addPage();
    layout.heading(`Window ${i + 1}`, 16);
    layout.pairs([
      ['Material', material(w)],
      [inUnit('Window width'), getValue(w, 'Window_width')],
      [inUnit('Window height'), getValue(w, 'Window_height')],
      [inUnit('Cover screw centre width'), getValue(w, 'screw_center_width')],
      [inUnit('Cover screw centre height'), getValue(w, 'screw_center_height')],
      ['Install type', getValue(w, 'job_type')],
    ]);
    layout.heading('Photos', 12);
    await photoGrid(layout, photoEntries(w), photos, result);
  }

  // Footers last, when the page count is known. Writing inside the bottom margin would make
  // pdfkit start a page, so the margin is lifted while the footer is drawn.
  const range = doc.bufferedPageRange();
  result.pages = range.count;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const footer = `${name} · ${input.transferName}`;
    const y = doc.page.height - 28;
    layout.write(footer, layout.left, y, layout.width - 80, 'regular', 8);
    layout.use('Page', 'regular', 8);
    doc.text(`Page ${i + 1} of ${range.count}`, layout.left, y, {
      width: layout.width,
      align: 'right',
    });
    if (input.test) {
      layout.use('TEST', 'bold', 11);
      doc.fillColor('#c00000').text('TEST', layout.left, 16, {
        width: layout.width,
        align: 'center',
      });
      doc.fillColor('black');
    }
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  await done;
  return result;
}
