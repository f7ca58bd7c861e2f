// The page a report is laid out on: the cursor and its page breaks, text drawn run by run in
// the fonts it takes, label and value pairs and tables whose header runs on with them.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { drawnText, layText, textWidth, type Face, type Line, type Weight } from './text.ts';

export const COLUMN_GAP = 15;
export const GREY = '#666666';

export type Align = 'start' | 'left' | 'center' | 'right';

export class Layout {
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
      // The longest start that fits with its ellipsis, found by halving: a footer's project
      // name may be thousands of characters, and every page draws it.
      const chars = [...flat];
      const cut = (n: number) => `${chars.slice(0, n).join('').trimEnd()}…`;
      let [fits, over] = [0, chars.length];
      while (over - fits > 1) {
        const n = (fits + over) >> 1;
        if (textWidth(cut(n), weight, size) > width) over = n;
        else fits = n;
      }
      shown = cut(fits);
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
