// report: the PDF a client reads, laid out from a stored survey and its photos.
import { readFile, stat } from 'node:fs/promises';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { checkPhoto, DEFAULT_PIXEL_BUDGET, ReportPhotos, type ReportPhoto } from './photo-check.ts';
import {
  drawnText,
  layText,
  LINE_HEIGHT,
  textWidth,
  type Face,
  type Line,
  type Weight,
} from './text.ts';
import { captionedPhotos } from '../survey/captions.ts';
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

export interface ReportResult {
  pages: number;
  embedded: number;
  missing: string[];
  unreadable: string[];
}

const PAGE = { size: 'A4' as const, margin: 40 };
const GAP = 10;
const COLUMN_GAP = 15;
// Photos two a row and three rows a page: the box a photo is fitted in, and the pixels per
// inch it is printed at (sharp resizes it to that).
const PHOTO_H = 150;
const PHOTO_PPI = 225;
// A photo named but not received, or not readable: a box that says so, lower than a photo.
const BOX_H = 60;
const CAPTION_SIZE = 9;
const AHEAD = 2;
const GREY = '#666666';

type Align = 'start' | 'left' | 'center' | 'right';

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

  get top(): number {
    return this.doc.page.margins.top;
  }

  get width(): number {
    return this.doc.page.width - this.doc.page.margins.left - this.doc.page.margins.right;
  }

  get bottom(): number {
    return this.doc.page.height - this.doc.page.margins.bottom;
  }

  /** The height a page holds between its margins. */
  get usable(): number {
    return this.bottom - this.top;
  }

  /** What is left of this page under the cursor. */
  get room(): number {
    return this.bottom - this.doc.y;
  }

  /** Starts a new page unless `height` more fits on this one. */
  ensure(height: number): void {
    // A block taller than a page starts at the top and runs on; a new page would not help.
    if (this.doc.y + height > this.bottom && this.doc.y > this.top + 1) this.newPage();
  }

  newPage(): void {
    this.doc.addPage();
    this.doc.y = this.top;
  }

  /**
   * A font is given to the document when a text first takes it, so only the fonts in use are
   * embedded. The parsed font, not its bytes: pdfkit would parse the 17 MB of Chinese font data
   * again for every report. Each document still makes its own subset of it.
   */
  private select(face: Face, size: number): void {
    if (!this.registered.has(face.name)) {
      this.doc.registerFont(face.name, face.font as unknown as PDFKit.Mixins.PDFFontSource);
      this.registered.add(face.name);
    }
    this.doc.font(face.name).fontSize(size);
  }

  lines(text: string, weight: Weight, size: number, width: number): Array<Line & { rtl: boolean }> {
    return layText(text, weight, size, width).flatMap((p) =>
      p.lines.map((line) => ({ ...line, rtl: p.rtl })),
    );
  }

  height(text: string, weight: Weight, size: number, width: number): number {
    return this.lines(text, weight, size, width).reduce((sum, line) => sum + line.height, 0);
  }

  /** Draws one laid-out line with its top at `y`. */
  drawLine(
    line: Line & { rtl: boolean },
    x: number,
    y: number,
    width: number,
    size: number,
    align: Align,
  ): void {
    const side = align === 'start' ? (line.rtl ? 'right' : 'left') : align;
    let at =
      side === 'right'
        ? x + width - line.width
        : side === 'center'
          ? x + (width - line.width) / 2
          : x;
    const baseline = y + line.ascent;
    const { doc } = this;
    const [keepX, keepY] = [doc.x, doc.y];
    for (const run of line.runs) {
      const text = drawnText(run);
      if (text.trim() !== '') {
        this.select(run.face, size);
        // pdfkit shapes a text word by word, which keeps the words of a right-to-left run in
        // their logical order; features given make it shape the run whole (and uncached).
        const whole = run.rtl && /\s/.test(text);
        doc.text(text, at, baseline, {
          lineBreak: false,
          baseline: 'alphabetic',
          ...(whole ? { features: [] } : {}),
        });
      }
      at += run.width;
    }
    [doc.x, doc.y] = [keepX, keepY];
  }

  /**
   * Writes a text at (x, y) in lines of `width`, right-to-left paragraphs from the right
   * unless aligned otherwise; the cursor goes under it. Returns the height written.
   */
  write(
    text: string,
    x: number,
    y: number,
    width: number,
    weight: Weight = 'regular',
    size = 10,
    align: Align = 'start',
  ): number {
    let top = y;
    for (const line of this.lines(text, weight, size, width)) {
      const step = line.height;
      // A text longer than the page runs on to the next.
      if (top + step > this.bottom && top > this.top + 1) {
        this.newPage();
        top = this.top;
      }
      this.drawLine(line, x, top, width, size, align);
      top += step;
    }
    this.doc.y = top;
    return top - y;
  }

  /** One line, cut with an ellipsis when it is wider than `width`. */
  writeOneLine(
    text: string,
    x: number,
    y: number,
    width: number,
    weight: Weight,
    size: number,
    align: Align,
  ): void {
    const flat = text.replace(/\s+/g, ' ').trim();
    let shown = flat;
    if (textWidth(flat, weight, size) > width) {
      const chars = [...flat];
      let n = chars.length;
      while (n > 0 && textWidth(`${chars.slice(0, n).join('').trimEnd()}…`, weight, size) > width)
        n--;
      shown = `${chars.slice(0, n).join('').trimEnd()}…`;
    }
    const [line] = this.lines(shown, weight, size, Number.MAX_SAFE_INTEGER);
    if (line) this.drawLine(line, x, y, width, size, align);
  }

  headingHeight(text: string, size: number): number {
    return size * 0.6 + this.height(text, 'bold', size, this.width) + size * 0.3;
  }

  /** A heading, on a new page unless `keepWith` of what follows fits under it. */
  heading(text: string, size = 14, keepWith = 0): void {
    this.ensure(this.headingHeight(text, size) + keepWith);
    this.headingHere(text, size);
  }

  headingHere(text: string, size: number): void {
    if (this.doc.y > this.top + 1) this.doc.y += size * 0.6;
    this.write(text, this.left, this.doc.y, this.width, 'bold', size);
    this.doc.y += size * 0.3;
  }

  #pairRows(
    rows: Array<[string, string]>,
    columns: number,
    size: number,
  ): Array<{ cells: Array<[string, string]>; h: number }> {
    const { labelW, valueW } = this.#pairWidths(columns, size);
    const lines: Array<{ cells: Array<[string, string]>; h: number }> = [];
    for (let i = 0; i < rows.length; i += columns) {
      const cells = rows.slice(i, i + columns);
      const h = Math.max(
        ...cells.flatMap(([label, value]) => [
          this.height(label, 'bold', size, labelW),
          this.height(value, 'regular', size, valueW),
        ]),
      );
      lines.push({ cells, h: h + size * 0.3 });
    }
    return lines;
  }

  #pairWidths(columns: number, size: number) {
    const columnW = (this.width - (columns - 1) * COLUMN_GAP) / columns;
    const labelW = columns === 1 ? size * 15 : Math.round(columnW * 0.45);
    return { columnW, labelW, valueW: columnW - labelW - 6 };
  }

  pairsHeight(rows: Array<[string, string]>, columns = 1, size = 10): number {
    return this.#pairRows(rows, columns, size).reduce((sum, line) => sum + line.h, 0);
  }

  /** Label and value rows, the value column wrapping; `columns` pairs side by side. */
  pairs(rows: Array<[string, string]>, columns = 1, size = 10, colour = 'black'): void {
    const { columnW, labelW, valueW } = this.#pairWidths(columns, size);
    this.doc.fillColor(colour);
    for (const line of this.#pairRows(rows, columns, size)) {
      if (line.h > this.usable) {
        // A value longer than a page: its label, then the value across the page, running on.
        for (const [label, value] of line.cells) {
          this.ensure(size * 3);
          this.write(label, this.left, this.doc.y, this.width, 'bold', size);
          this.write(value, this.left, this.doc.y, this.width, 'regular', size);
          this.doc.y += size * 0.3;
        }
        continue;
      }
      this.ensure(line.h);
      const y = this.doc.y;
      line.cells.forEach(([label, value], i) => {
        const x = this.left + i * (columnW + COLUMN_GAP);
        this.write(label, x, y, labelW, 'bold', size);
        this.write(value, x + labelW + 6, y, valueW, 'regular', size);
      });
      this.doc.y = y + line.h;
    }
    this.doc.fillColor('black');
  }

  tableRowHeight(
    columns: Array<{ width: number }>,
    cells: string[],
    weight: Weight,
    size = 9,
  ): number {
    return (
      Math.max(...cells.map((c, i) => this.height(c, weight, size, columns[i]!.width - 6))) + 5
    );
  }

  /** A table whose header comes again on every page it runs on to. */
  table(columns: Array<{ title: string; width: number }>, rows: string[][], size = 9): void {
    const drawRow = (cells: string[], weight: Weight, h: number, fill?: string) => {
      const y = this.doc.y;
      if (fill) this.doc.rect(this.left, y, this.width, h).fill(fill);
      this.doc.fillColor('black');
      let x = this.left;
      cells.forEach((cell, i) => {
        this.write(cell, x + 3, y + 2.5, columns[i]!.width - 6, weight, size);
        x += columns[i]!.width;
      });
      this.doc
        .moveTo(this.left, y + h)
        .lineTo(this.left + this.width, y + h)
        .lineWidth(0.5)
        .stroke('#cccccc');
      this.doc.y = y + h;
    };
    const header = columns.map((c) => c.title);
    const headerH = this.tableRowHeight(columns, header, 'bold', size);
    rows.forEach((cells, i) => {
      const h = this.tableRowHeight(columns, cells, 'regular', size);
      if (i === 0 || this.doc.y + h > this.bottom) {
        // The header never stands without a row under it.
        if (i > 0 || this.doc.y + headerH + h > this.bottom) this.newPage();
        drawRow(header, 'bold', headerH, '#e8e8e8');
      }
      drawRow(cells, 'regular', h);
    });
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

/**
 * Draws the report's photos. Each is read, checked, sized and embedded once by ReportPhotos
 * however often the survey names it; this counts and lists what was shown, missing or
 * unreadable.
 */
class Photos {
  readonly #doc: PDFKit.PDFDocument;
  readonly #photos: ReportPhotos;
  readonly #result: ReportResult;
  readonly #placed = new Set<string>();
  #order: string[] = [];
  readonly #at = new Map<string, number>();

  constructor(doc: PDFKit.PDFDocument, photos: ReportPhotos, result: ReportResult) {
    this.#doc = doc;
    this.#photos = photos;
    this.#result = result;
  }

  /** The photos in the order they are drawn, so the next ones are sized while one is drawn. */
  set order(files: string[]) {
    this.#order = files;
    files.forEach((file, i) => {
      if (!this.#at.has(file)) this.#at.set(file, i);
    });
  }

  async load(file: string): Promise<ReportPhoto> {
    const at = this.#at.get(file);
    // sharp works off the main thread: two photos ahead keep it busy, a few MB in memory.
    if (at !== undefined) {
      for (const next of this.#order.slice(at + 1, at + 1 + AHEAD)) void this.#photos.get(next);
    }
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

interface Cell {
  caption: string;
  /** What the client reads when the photo is not there. */
  absent: { missing: string; unreadable: string };
  file: string;
  note: string;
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

  static cellW(layout: { width: number }): number {
    return (layout.width - COLUMN_GAP) / 2;
  }

  get cellW(): number {
    return PhotoGrid.cellW(this.#layout);
  }

  #mediaH(cell: Cell): number {
    const loaded = cell.loaded;
    if (loaded?.state === 'ready') {
      return Math.min(PHOTO_H, this.cellW * (loaded.height / loaded.width));
    }
    return BOX_H;
  }

  #noteH(cell: Cell): number {
    const note = cell.note.trim();
    return note ? this.#layout.height(note, 'regular', CAPTION_SIZE, this.cellW) : 0;
  }

  async #prepare(row: Cell[]): Promise<{ mediaH: number; height: number }> {
    for (const cell of row) cell.loaded = await this.#photos.load(cell.file);
    const mediaH = Math.max(...row.map((c) => this.#mediaH(c)));
    const noteH = Math.max(...row.map((c) => this.#noteH(c)));
    return { mediaH, height: mediaH + 3 + CAPTION_SIZE * LINE_HEIGHT + noteH + GAP };
  }

  #box(x: number, y: number, w: number, h: number, text: string): void {
    const { doc } = this.#layout;
    doc.save().lineWidth(1).dash(4, { space: 3 }).rect(x, y, w, h).stroke(GREY).undash().restore();
    doc.fillColor(GREY);
    const textH = this.#layout.height(text, 'bold', CAPTION_SIZE, w - 16);
    this.#layout.write(
      text,
      x + 8,
      y + Math.max(4, (h - textH) / 2),
      w - 16,
      'bold',
      CAPTION_SIZE,
      'center',
    );
    doc.fillColor('black');
  }

  #drawCell(cell: Cell, x: number, y: number, mediaH: number, noteWidth: number): void {
    const w = this.cellW;
    const loaded = cell.loaded;
    if (!loaded || !this.#photos.place(cell.file, loaded, x, y, w, mediaH)) {
      this.#box(
        x,
        y,
        w,
        mediaH,
        loaded?.state === 'missing' ? cell.absent.missing : cell.absent.unreadable,
      );
    }
    const layout = this.#layout;
    layout.write(cell.caption, x, y + mediaH + 3, w, 'bold', CAPTION_SIZE);
    const note = cell.note.trim();
    if (note) layout.write(note, x, layout.doc.y, noteWidth, 'regular', CAPTION_SIZE);
  }

  /**
   * The photos two a row, each row whole on a page, the lead kept with the first row and
   * `keepWithLast` of what follows kept with the last.
   */
  async draw(cells: Cell[], lead: Lead, keepWithLast = 0): Promise<void> {
    const layout = this.#layout;
    const { doc } = layout;
    for (let i = 0; i < cells.length; i += 2) {
      const row = cells.slice(i, i + 2);
      const { mediaH, height } = await this.#prepare(row);
      const last = i + 2 >= cells.length;
      const oversize = height > layout.usable;
      const need = (oversize ? mediaH + 40 : height) + (last && !oversize ? keepWithLast : 0);
      layout.ensure((i === 0 ? lead.height : 0) + need);
      if (i === 0) lead.draw();
      if (oversize) {
        // A note longer than a page: its photos one under the other, each note across the
        // page, running on to the next.
        for (const [n, cell] of row.entries()) {
          const cellMediaH = this.#mediaH(cell);
          if (n > 0) layout.ensure(cellMediaH + 40);
          this.#drawCell(cell, layout.left, doc.y, cellMediaH, layout.width);
          doc.y += GAP;
        }
      } else {
        const y = doc.y;
        row.forEach((cell, column) => {
          this.#drawCell(
            cell,
            layout.left + column * (this.cellW + COLUMN_GAP),
            y,
            mediaH,
            this.cellW,
          );
        });
        doc.y = y + height;
      }
      await layout.drain();
    }
  }
}

/** The grid cells of a record's sections that name a photo, numbered among themselves. */
function photoCells(record: FieldList, caption: (n: number) => string): Cell[] {
  return captionedPhotos(record, caption).map((s) => ({
    caption: s.caption,
    absent: {
      missing: `${s.caption} was not received`,
      unreadable: `${s.caption} could not be read`,
    },
    file: s.file,
    note: s.note,
  }));
}

/** The notes of a record's sections that have no photo. */
function noteOnly(sections: PhotoSection[]): string[] {
  return sections.filter((s) => s.file === undefined).map((s) => s.note.trim());
}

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
  // Room for the photos not received, known now, and for a line of those not readable.
  const technicalH = () =>
    layout.headingHeight('Report details', 10) +
    layout.pairsHeight(
      [
        ...technical().filter(([label]) => label !== 'Photos not received'),
        ['Photos not received', notArrived.join(', ')],
        ['Photos not readable', '–'],
      ],
      1,
      8,
    );

  const summaryCells = photoCells(summary, (n) => `Survey photo ${n}`);
  photos.order = [
    ...summaryCells,
    ...windows.flatMap((w, i) => photoCells(w, (n) => `Window ${i + 1}, photo ${n}`)),
  ].map((c) => c.file);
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
    const cells = photoCells(w, (n) => `Window ${i + 1}, photo ${n}`);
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

  layout.heading('Report details', 10, layout.pairsHeight(technical(), 1, 8));
  layout.pairs(technical(), 1, 8, GREY);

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
