// The report's photos: each sized for print and drawn once, two a row and three rows a page,
// captioned and with its note; a photo not there is a box that says so.
import type { ReportPhoto, ReportPhotos } from './photo-check.ts';
import { COLUMN_GAP, GREY, type Layout } from './page.ts';
import { LINE_HEIGHT } from './text.ts';
import { captionedPhotos } from '../survey/captions.ts';
import type { FieldList, PhotoSection } from '../survey/survey.ts';

const GAP = 10;
// Photos two a row and three rows a page: the box a photo is fitted in, and the pixels per
// inch it is printed at (sharp resizes it to that).
export const PHOTO_H = 150;
export const PHOTO_PPI = 225;
// A photo named but not received, or not readable: a box that says so, lower than a photo.
const BOX_H = 60;
const CAPTION_SIZE = 9;
const AHEAD = 2;

/** What the photos drawn so far come to: counted once each, however often they are named. */
export interface PhotoTally {
  embedded: number;
  missing: string[];
  unreadable: string[];
}

/**
 * Draws the report's photos. Each is read, checked, sized and embedded once by ReportPhotos
 * however often the survey names it; this counts and lists what was shown, missing or
 * unreadable.
 */
export class Photos {
  readonly #doc: PDFKit.PDFDocument;
  readonly #photos: ReportPhotos;
  readonly #result: PhotoTally;
  readonly #placed = new Set<string>();
  #order: string[] = [];
  readonly #at = new Map<string, number>();

  constructor(doc: PDFKit.PDFDocument, photos: ReportPhotos, result: PhotoTally) {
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

export interface Cell {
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

export class PhotoGrid {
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
export function photoCells(record: FieldList, caption: (n: number) => string): Cell[] {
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
export function noteOnly(sections: PhotoSection[]): string[] {
  return sections.filter((s) => s.file === undefined).map((s) => s.note.trim());
}
