// report: the PDF a client reads, laid out from a stored survey and its photos.
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { FONT_FILES } from './fonts.ts';
import { checkPhoto, DEFAULT_PIXEL_BUDGET, ReportPhotos, type ReportPhoto } from './photo-check.ts';
import {
  getValue,
  namedPhotos,
  photoEntries,
  photoSections,
  surveyName,
  type FieldList,
  type PhotoSection,
  type Project,
} from '../survey/survey.ts';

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

export interface ReportResult {
  pages: number;
  embedded: number;
  missing: string[];
  unreadable: string[];
}

type Weight = keyof typeof FONT_FILES;

interface LoadedFont {
  name: string;
  /** Parsed on first use, so a report of Latin text never pays for the Chinese font. */
  readonly font: fontkit.Font;
  covers(codePoint: number): boolean;
}

let loaded: Record<Weight, LoadedFont[]> | undefined;

/** Where the fonts' bytes come from, `read` when a text first needs a font: the file otherwise. */
export function loadFonts(read: (path: string) => Buffer): void {
  fonts(read);
}

function fonts(
  read: (path: string) => Buffer = (path) => readFileSync(path),
): Record<Weight, LoadedFont[]> {
  loaded ??= {
    regular: FONT_FILES.regular.map((path, i) => loadFont(`regular${i}`, path, read)),
    bold: FONT_FILES.bold.map((path, i) => loadFont(`bold${i}`, path, read)),
  };
  return loaded;
}

function loadFont(name: string, path: string, read: (path: string) => Buffer): LoadedFont {
  let font: fontkit.Font | undefined;
  const parsed = () => (font ??= fontkit.create(read(path)) as fontkit.Font);
  return {
    name,
    get font() {
      return parsed();
    },
    covers: (cp) => parsed().hasGlyphForCodePoint(cp),
  };
}

// The fonts are asked in order, so the later ones are parsed only for a text the first lacks.
function fontFor(text: string, weight: Weight): LoadedFont {
  const candidates = fonts()[weight];
  const codePoints = [...text.replace(/\s/g, '')].map((c) => c.codePointAt(0) ?? 0);
  let best = candidates[0]!;
  let bestCount = -1;
  for (const font of candidates) {
    const count = codePoints.filter((cp) => font.covers(cp)).length;
    if (count === codePoints.length) return font;
    if (count > bestCount) [best, bestCount] = [font, count];
  }
  return best;
}

/** A text that no one font covers, cut into pieces that each have one. */
function fontRuns(text: string, weight: Weight): Array<{ font: LoadedFont; text: string }> {
  const candidates = fonts()[weight];
  const runs: Array<{ font: LoadedFont; text: string }> = [];
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const last = runs[runs.length - 1];
    const font = /\s/.test(char)
      ? (last?.font ?? candidates[0]!)
      : (candidates.find((f) => f.covers(cp)) ?? candidates[0]!);
    if (last?.font === font) last.text += char;
    else runs.push({ font, text: char });
  }
  return runs;
}

const PAGE = { size: 'A4' as const, margin: 40 };
const GAP = 12;
const COLUMN_GAP = 15;
// Two photos a row across the page. A portrait photo may stand taller than a landscape one, up
// to this, so it is not shrunk to a thumbnail.
const PHOTO_MAX_H = 250;
// A photo named but not received, or not readable: a box that says so, lower than a photo.
const BOX_H = 110;
// A section with a note and no photo.
const NO_PHOTO_H = 30;
const CAPTION_H = 13;
const GREY = '#666666';

class Layout {
  readonly doc: PDFKit.PDFDocument;
  private readonly out: Writable;
  private readonly registered = new Set<string>();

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

  /** The height a page holds between its margins. */
  get usable(): number {
    return this.bottom - this.doc.page.margins.top;
  }

  /** Starts a new page unless `height` more fits on this one. */
  ensure(height: number): void {
    const top = this.doc.page.margins.top;
    // A block taller than a page starts at the top and runs on; a new page would not help.
    if (this.doc.y + height > this.bottom && this.doc.y > top + 1) this.doc.addPage();
  }

  /**
   * A font is given to the document when a text first takes it, so only the fonts in use are
   * embedded. The parsed font, not its bytes: pdfkit would parse the 17 MB of Chinese font data
   * again for every report. Each document still makes its own subset of it.
   */
  private select(font: LoadedFont, size: number): void {
    if (!this.registered.has(font.name)) {
      this.doc.registerFont(font.name, font.font as unknown as PDFKit.Mixins.PDFFontSource);
      this.registered.add(font.name);
    }
    this.doc.font(font.name).fontSize(size);
  }

  use(text: string, weight: Weight, size: number): void {
    this.select(fontFor(text, weight), size);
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
      this.select(single, size);
      this.doc.text(text, x, y, { width });
      return;
    }
    runs.forEach((run, i) => {
      const continued = i < runs.length - 1;
      this.select(run.font, size);
      if (i === 0) this.doc.text(run.text, x, y, { width, continued });
      else this.doc.text(run.text, { continued });
    });
  }

  headingHeight(text: string, size: number): number {
    return size * 0.6 + this.height(text, 'bold', size, this.width) + size * 0.35;
  }

  /** A heading, on a new page unless `keepWith` of what follows fits under it. */
  heading(text: string, size = 14, keepWith = 0): void {
    this.ensure(this.headingHeight(text, size) + keepWith);
    this.headingHere(text, size);
  }

  headingHere(text: string, size: number): void {
    if (this.doc.y > this.doc.page.margins.top + 1) this.doc.y += size * 0.6;
    this.write(text, this.left, this.doc.y, this.width, 'bold', size);
    this.doc.y += size * 0.35;
  }

  #pairRows(
    rows: Array<[string, string]>,
    columns: number,
    size: number,
  ): Array<{ cells: Array<[string, string]>; h: number }> {
    const { labelW, valueW } = this.#pairWidths(columns);
    const lines: Array<{ cells: Array<[string, string]>; h: number }> = [];
    for (let i = 0; i < rows.length; i += columns) {
      const cells = rows.slice(i, i + columns);
      const h = Math.max(
        ...cells.flatMap(([label, value]) => [
          this.height(label, 'bold', size, labelW),
          this.height(value, 'regular', size, valueW),
        ]),
      );
      lines.push({ cells, h: h + size * 0.4 });
    }
    return lines;
  }

  #pairWidths(columns: number) {
    const columnW = (this.width - (columns - 1) * COLUMN_GAP) / columns;
    const labelW = columns === 1 ? 150 : Math.round(columnW * 0.6);
    return { columnW, labelW, valueW: columnW - labelW - 6 };
  }

  pairsHeight(rows: Array<[string, string]>, columns = 1, size = 10): number {
    return this.#pairRows(rows, columns, size).reduce((sum, line) => sum + line.h, 0);
  }

  /** Label and value rows, the value column wrapping; `columns` pairs side by side. */
  pairs(rows: Array<[string, string]>, columns = 1, size = 10, colour = 'black'): void {
    const { columnW, labelW, valueW } = this.#pairWidths(columns);
    for (const line of this.#pairRows(rows, columns, size)) {
      if (line.h > this.usable) {
        // A value longer than a page: its label, then the value across the page, running on.
        for (const [label, value] of line.cells) {
          this.ensure(size * 3);
          this.doc.fillColor(colour);
          this.write(label, this.left, this.doc.y, this.width, 'bold', size);
          this.write(value, this.left, this.doc.y, this.width, 'regular', size);
          this.doc.y += size * 0.4;
        }
        this.doc.fillColor('black');
        continue;
      }
      this.ensure(line.h);
      const y = this.doc.y;
      line.cells.forEach(([label, value], i) => {
        const x = this.left + i * (columnW + COLUMN_GAP);
        this.doc.fillColor(colour);
        this.write(label, x, y, labelW, 'bold', size);
        this.write(value, x + labelW + 6, y, valueW, 'regular', size);
      });
      this.doc.fillColor('black');
      this.doc.y = y + line.h;
    }
  }

  table(columns: Array<{ title: string; width: number }>, rows: string[][]): void {
    const rowHeight = (cells: string[], weight: Weight) =>
      Math.max(...cells.map((c, i) => this.height(c, weight, 9, columns[i]!.width - 6))) + 6;
    const drawRow = (cells: string[], weight: Weight, h: number, fill?: string) => {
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
    const headerH = rowHeight(header, 'bold');
    this.ensure(headerH + (rows[0] ? rowHeight(rows[0], 'regular') : 0));
    drawRow(header, 'bold', headerH, '#e8e8e8');
    for (const cells of rows) {
      const h = rowHeight(cells, 'regular');
      if (this.doc.y + h > this.bottom) {
        this.doc.addPage();
        drawRow(header, 'bold', headerH, '#e8e8e8');
      }
      drawRow(cells, 'regular', h);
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

interface PDFImage {
  width: number;
  height: number;
  orientation?: number;
}

/**
 * Draws the report's photos. Each is read, checked and embedded once by ReportPhotos however
 * often the survey names it; this counts and lists what was shown, missing or unreadable.
 */
class Photos {
  readonly #doc: PDFKit.PDFDocument;
  readonly #photos: ReportPhotos;
  readonly #result: ReportResult;
  readonly #placed = new Set<string>();

  constructor(doc: PDFKit.PDFDocument, photos: ReportPhotos, result: ReportResult) {
    this.#doc = doc;
    this.#photos = photos;
    this.#result = result;
  }

  async load(file: string): Promise<ReportPhoto> {
    const photo = await this.#photos.get(file);
    if (photo.state !== 'ready') {
      const list = photo.state === 'missing' ? this.#result.missing : this.#result.unreadable;
      if (!list.includes(file)) list.push(file);
    }
    return photo;
  }

  /** Draws a loaded photo fitted into the box, on its lower edge. */
  place(file: string, photo: ReportPhoto, x: number, y: number, w: number, h: number): boolean {
    if (photo.state !== 'ready') return false;
    // On its caption, however much taller its neighbour is.
    this.#doc.image(photo.image, x, y, { fit: [w, h], align: 'center', valign: 'bottom' });
    if (!this.#placed.has(file)) {
      this.#placed.add(file);
      this.#result.embedded++;
    }
    return true;
  }
}

/** Width over height as the photo shows, its orientation tag applied. */
function aspect(image: PDFImage): number {
  const turned = (image.orientation ?? 1) > 4;
  return turned ? image.height / image.width : image.width / image.height;
}

interface Cell {
  caption: string;
  section: PhotoSection;
  loaded?: ReportPhoto;
}

/** Draws what comes before a grid and says how tall it is, so it is kept with the first row. */
interface Lead {
  height: number;
  draw(): void;
}

class PhotoGrid {
  readonly #layout: Layout;
  readonly #photos: Photos;

  constructor(layout: Layout, photos: Photos) {
    this.#layout = layout;
    this.#photos = photos;
  }

  get cellW(): number {
    return (this.#layout.width - COLUMN_GAP) / 2;
  }

  #mediaH(cell: Cell): number {
    const loaded = cell.loaded;
    if (loaded?.state === 'ready') {
      return Math.min(PHOTO_MAX_H, this.cellW / aspect(loaded.image as unknown as PDFImage));
    }
    return cell.section.file === undefined ? NO_PHOTO_H : BOX_H;
  }

  #noteH(cell: Cell): number {
    const note = cell.section.note.trim();
    return note ? this.#layout.height(note, 'regular', 9, this.cellW) : 0;
  }

  async #prepare(row: Cell[]): Promise<{ mediaH: number; height: number }> {
    for (const cell of row) {
      if (cell.section.file !== undefined) cell.loaded = await this.#photos.load(cell.section.file);
    }
    const mediaH = Math.max(...row.map((c) => this.#mediaH(c)));
    const noteH = Math.max(...row.map((c) => this.#noteH(c)));
    return { mediaH, height: mediaH + 3 + CAPTION_H + noteH + GAP };
  }

  #box(x: number, y: number, w: number, h: number, text: string, weight: Weight): void {
    const { doc } = this.#layout;
    doc.save().dash(4, { space: 3 }).rect(x, y, w, h).stroke(GREY).undash().restore();
    doc.fillColor(GREY);
    const textH = this.#layout.height(text, weight, 9, w - 16);
    this.#layout.write(text, x + 8, y + Math.max(4, (h - textH) / 2), w - 16, weight, 9);
    doc.fillColor('black');
  }

  #drawCell(cell: Cell, x: number, y: number, mediaH: number): void {
    const w = this.cellW;
    const file = cell.section.file;
    if (file === undefined) {
      this.#box(x, y, w, mediaH, 'No photo', 'bold');
    } else if (!cell.loaded || !this.#photos.place(file, cell.loaded, x, y, w, mediaH)) {
      const loaded = cell.loaded;
      this.#box(
        x,
        y,
        w,
        mediaH,
        loaded?.state === 'missing'
          ? `Missing photo: ${file} (not received)`
          : `Photo could not be read: ${file}`,
        'bold',
      );
    }
    const layout = this.#layout;
    layout.write(cell.caption, x, y + mediaH + 3, w, 'bold', 9);
    const note = cell.section.note.trim();
    if (note) layout.write(note, x, y + mediaH + 3 + CAPTION_H, w, 'regular', 9);
  }

  /** The sections two a row, each row whole on a page, the lead kept with the first row. */
  async draw(captionOf: (n: number) => string, sections: PhotoSection[], lead: Lead) {
    const layout = this.#layout;
    const { doc } = layout;
    if (sections.length === 0) {
      layout.ensure(lead.height + 16);
      lead.draw();
      layout.write('No photos.', layout.left, doc.y, layout.width, 'regular', 9);
      doc.y += 4;
      return;
    }
    const cells = sections.map((section, i) => ({ caption: captionOf(i + 1), section }));
    for (let i = 0; i < cells.length; i += 2) {
      const row = cells.slice(i, i + 2);
      const { mediaH, height } = await this.#prepare(row);
      const oversize = height > layout.usable;
      if (i === 0) {
        layout.ensure(lead.height + (oversize ? mediaH + CAPTION_H + 40 : height));
        lead.draw();
      } else {
        layout.ensure(oversize ? mediaH + CAPTION_H + 40 : height);
      }
      if (oversize) {
        // A note longer than a page: its photos one under the other, each note across the
        // page, running on to the next.
        for (const [n, cell] of row.entries()) {
          const cellMediaH = this.#mediaH(cell);
          if (n > 0) layout.ensure(cellMediaH + CAPTION_H + 40);
          const y = doc.y;
          this.#drawCell(
            { ...cell, section: { ...cell.section, note: '' } },
            layout.left,
            y,
            cellMediaH,
          );
          doc.y = y + cellMediaH + 3 + CAPTION_H;
          const note = cell.section.note.trim();
          if (note) layout.write(note, layout.left, doc.y, layout.width, 'regular', 9);
          doc.y += GAP;
        }
      } else {
        const y = doc.y;
        row.forEach((cell, column) => {
          this.#drawCell(cell, layout.left + column * (this.cellW + COLUMN_GAP), y, mediaH);
        });
        doc.y = y + height;
      }
      await layout.drain();
    }
  }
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

/** Writes the PDF report of a received survey to `out`, photos embedded as stored. */
export async function buildReport(input: ReportInput, out: Writable): Promise<ReportResult> {
  const { project } = input;
  const summary = project.project_summary;
  const name = surveyName(project);
  const doc = new PDFDocument({
    ...PAGE,
    bufferPages: true,
    info: { Title: `Window survey ${name}`, Subject: input.transferName },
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
    }),
    result,
  );
  const grid = new PhotoGrid(layout, photos);

  const unit = getValue(summary, '_scale_unit');
  const inUnit = (title: string) => (unit ? `${title} (${unit})` : title);
  const windows = project.panel_list;
  const named = namedPhotos(project);
  const received = (
    await Promise.all(
      named.map(async (file) => {
        const path = input.photoPath(file);
        return path !== undefined && (await stat(path).catch(() => undefined))?.isFile();
      }),
    )
  ).filter(Boolean).length;
  const photoCount = `${received} of ${named.length} received`;

  // The cover: what the client looks for first.
  await coverHead(layout, input.letterhead);
  layout.write('Window Survey Report', layout.left, doc.y, layout.width, 'bold', 22);
  doc.y += 4;
  layout.write(name, layout.left, doc.y, layout.width, 'regular', 16);
  doc.y += 14;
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

  const summarySections = photoSections(summary);
  if (summarySections.length > 0) {
    await grid.draw((n) => `Survey photo ${n}`, summarySections, {
      height: layout.headingHeight('Survey photos', 14),
      draw: () => layout.headingHere('Survey photos', 14),
    });
  }

  layout.heading('Window schedule', 14, 40);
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
      { title: 'Material', width: half - 70 },
      { title: 'Windows', width: 70 },
      { title: 'Install type', width: half - 70 },
      { title: 'Windows', width: 70 },
    ];
    // Kept whole with its heading when it fits on a page.
    layout.heading('Totals', 12, 22 * (totalRows.length + 1) + 20);
    layout.table(columns, totalRows);
    doc.y += 4;
    layout.write(
      `Photos received: ${received} of ${named.length} named`,
      layout.left,
      doc.y,
      layout.width,
      'regular',
      9,
    );
  }

  // Windows follow one another; each heading stays with its details and its first photos.
  for (const [i, w] of windows.entries()) {
    const title = `Window ${i + 1}`;
    const details: Array<[string, string]> = [
      ['Material', dash(material(w))],
      ['Install type', dash(getValue(w, 'job_type'))],
      [
        inUnit('Window W × H'),
        dash(size(getValue(w, 'Window_width'), getValue(w, 'Window_height'))),
      ],
      [
        inUnit('Cover screw centre W × H'),
        dash(size(getValue(w, 'screw_center_width'), getValue(w, 'screw_center_height'))),
      ],
    ];
    await grid.draw((n) => `Window ${i + 1}, photo ${n}`, photoSections(w), {
      height: layout.headingHeight(title, 14) + layout.pairsHeight(details, 2) + 4,
      draw: () => {
        layout.headingHere(title, 14);
        layout.pairs(details, 2);
        doc.y += 4;
      },
    });
  }

  // What the office needs to trace a report, kept out of the client's way.
  const platform = [getValue(summary, '_mobilePlatform'), getValue(summary, '_platformVersion')]
    .filter(Boolean)
    .join(' ');
  const technical: Array<[string, string]> = [
    ['Transfer name', input.transferName],
    ['Received (UTC)', input.receivedAt ? input.receivedAt.replace('T', ' ').slice(0, 19) : '–'],
    ['Submitted on the device', dash(project.submit_time ?? '')],
    ['App version', dash(getValue(summary, '_version'))],
    ['Device platform', dash(platform)],
  ];
  if (result.missing.length > 0) technical.push(['Photos not received', result.missing.join(', ')]);
  if (result.unreadable.length > 0) {
    technical.push(['Photos not readable', result.unreadable.join(', ')]);
  }
  layout.heading('Report details', 10, layout.pairsHeight(technical, 1, 8));
  layout.pairs(technical, 1, 8, GREY);

  // Footers last, when the page count is known. Writing inside the bottom margin would make
  // pdfkit start a page, so the margin is lifted while the footer is drawn.
  const range = doc.bufferedPageRange();
  result.pages = range.count;
  const identity = [input.letterhead?.company, input.letterhead?.footer]
    .map((t) => t?.trim())
    .filter(Boolean)
    .join(' · ');
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - (identity ? 32 : 26);
    doc.fillColor('black');
    layout.use(name, 'regular', 8);
    doc.text(name, layout.left, y, { width: layout.width - 90, height: 10, ellipsis: true });
    const pageText = `Page ${i + 1} of ${range.count}`;
    layout.use(pageText, 'regular', 8);
    doc.text(pageText, layout.left, y, { width: layout.width, align: 'right', lineBreak: false });
    if (identity) {
      layout.use(identity, 'regular', 7);
      doc.fillColor(GREY).text(identity, layout.left, y + 12, {
        width: layout.width,
        align: 'center',
        height: 9,
        ellipsis: true,
      });
      doc.fillColor('black');
    }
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
