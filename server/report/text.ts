// Text in every script: each paragraph gets its direction from its first strong character
// (as a browser's dir=auto), its runs their levels from the Unicode bidirectional algorithm,
// each character a font from the fallback list, and its lines the UAX #14 break opportunities.
// Each run is shaped by fontkit (Arabic joins, Indic conjuncts) when pdfkit draws it.
import { readFileSync } from 'node:fs';
import bidiFactory from 'bidi-js';
import * as fontkit from 'fontkit';
import { LineBreaker } from 'linebreak';
import { FONT_FAMILIES } from './fonts.ts';

export type Weight = 'regular' | 'bold';

export interface Face {
  /** The name the PDF document knows the font by. */
  name: string;
  /** Parsed on first use, so a report of Latin text never pays for the Chinese font. */
  readonly font: fontkit.Font;
  readonly parsed: boolean;
  covers(codePoint: number): boolean;
}

interface FamilyFaces {
  prefer: RegExp | undefined;
  face: Face;
}

let read: (path: string) => Buffer = (path) => readFileSync(path);
let faces: Record<Weight, FamilyFaces[]> | undefined;

/** Where the fonts' bytes come from, `reader` when a text first needs a font: the file otherwise. */
export function loadFonts(reader: (path: string) => Buffer): void {
  read = reader;
}

function makeFace(name: string, path: string): Face {
  let font: fontkit.Font | undefined;
  // Asked for every character: the answer is kept per code point.
  const covered = new Map<number, boolean>();
  const parse = () => (font ??= fontkit.create(read(path)) as fontkit.Font);
  return {
    name,
    get font() {
      return parse();
    },
    get parsed() {
      return font !== undefined;
    },
    covers(cp) {
      let yes = covered.get(cp);
      if (yes === undefined) {
        yes = parse().hasGlyphForCodePoint(cp);
        covered.set(cp, yes);
      }
      return yes;
    },
  };
}

function families(weight: Weight): FamilyFaces[] {
  faces ??= {
    regular: FONT_FAMILIES.map((f) => ({
      prefer: f.prefer,
      face: makeFace(`${f.key}-regular`, f.regular),
    })),
    bold: FONT_FAMILIES.map((f) => ({ prefer: f.prefer, face: makeFace(`${f.key}-bold`, f.bold) })),
  };
  return faces[weight];
}

// Marks, joiners, variation selectors, skin tones and tags belong with the character before.
const CLUSTER_PART = {
  test(char: string): boolean {
    const cp = char.codePointAt(0)!;
    return (
      /\p{M}/u.test(char) ||
      cp === 0x200c ||
      cp === 0x200d ||
      (cp >= 0xfe00 && cp <= 0xfe0f) ||
      (cp >= 0x1f3fb && cp <= 0x1f3ff) ||
      (cp >= 0xe0020 && cp <= 0xe007f)
    );
  },
};
const NEUTRAL = /[\p{Zs}\p{P}\p{N}\p{S}]/u;

/** The face of a letter or picture: the family that prefers its script, else the first that has it. */
function strongFace(char: string, next: string | undefined, weight: Weight): Face {
  const list = families(weight);
  const cp = char.codePointAt(0)!;
  // An emoji selector after a sign asks for its picture.
  const asked = next === '\ufe0f' ? char + next : char;
  const preferred = list.find((f) => f.prefer?.test(asked));
  if (preferred?.face.covers(cp)) return preferred.face;
  return anyFace(cp, weight);
}

// The first family first; of the others, those parsed already before those not.
function anyFace(cp: number, weight: Weight): Face {
  const list = families(weight);
  const first = list[0]!.face;
  if (first.covers(cp)) return first;
  const found =
    list.find((f) => f.face.parsed && f.face.covers(cp)) ??
    list.find((f) => !f.face.parsed && f.face.covers(cp));
  return found?.face ?? first;
}

/**
 * A space, digit or sign between two letters of one face takes that face, so a word group of
 * one script is one run; elsewhere it takes the first family, as the text around it does.
 */
function neutralFace(
  cp: number,
  before: Face | undefined,
  after: Face | undefined,
  weight: Weight,
): Face {
  if (before && before === after && before.covers(cp)) return before;
  const first = families(weight)[0]!.face;
  if (first.covers(cp)) return first;
  if (before?.covers(cp)) return before;
  return anyFace(cp, weight);
}

const bidi = bidiFactory();

/** A piece of one line, in one face and at one bidi level. */
export interface Run {
  face: Face;
  /** In logical order, mirrored where the bidi algorithm says so. */
  text: string;
  rtl: boolean;
  /** In points, at the size laid out. */
  width: number;
}

export interface Line {
  /** Left to right as drawn. */
  runs: Run[];
  width: number;
  /** From the line's top to its baseline, and to the next line's top, in points. */
  ascent: number;
  height: number;
}

export interface Paragraph {
  rtl: boolean;
  lines: Line[];
}

interface Segment {
  start: number;
  end: number;
  face: Face;
  level: number;
}

const widths = new Map<string, number>();

/** The advance of a text in a face, in em. */
function advance(face: Face, text: string): number {
  const key = `${face.name}\u0000${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    const run = face.font.layout(text);
    w = run.advanceWidth / face.font.unitsPerEm;
    if (widths.size > 50_000) widths.clear();
    widths.set(key, w);
  }
  return w;
}

class Laid {
  readonly text: string;
  readonly drawn: string;
  readonly levels: Uint8Array;
  readonly rtl: boolean;
  readonly faceAt: Face[];
  readonly size: number;

  constructor(text: string, weight: Weight, size: number) {
    this.text = text;
    this.size = size;
    const embedding = bidi.getEmbeddingLevels(text, 'auto');
    this.levels = embedding.levels;
    this.rtl = (embedding.paragraphs[0]?.level ?? 0) % 2 === 1;
    const mirrored = bidi.getMirroredCharactersMap(text, embedding.levels);
    let drawn = '';
    for (let i = 0; i < text.length; i++) drawn += mirrored.get(i) ?? text[i];
    this.drawn = drawn;
    this.faceAt = new Array<Face>(text.length);
    // Letters first, then what stands between them, which looks at both sides.
    const chars: Array<{ at: number; char: string; kind: 'strong' | 'neutral' | 'part' }> = [];
    for (let i = 0; i < text.length;) {
      const char = String.fromCodePoint(text.codePointAt(i)!);
      const kind = CLUSTER_PART.test(char)
        ? 'part'
        : NEUTRAL.test(char) || /\s/.test(char)
          ? 'neutral'
          : 'strong';
      chars.push({ at: i, char, kind });
      i += char.length;
    }
    const faces: Array<Face | undefined> = chars.map((c, k) =>
      c.kind === 'strong' ? strongFace(c.char, chars[k + 1]?.char, weight) : undefined,
    );
    const after: Array<Face | undefined> = new Array(chars.length);
    for (let k = chars.length - 1, next: Face | undefined; k >= 0; k--) {
      after[k] = next;
      if (faces[k]) next = faces[k];
    }
    let previous: Face | undefined;
    chars.forEach((c, k) => {
      const cp = c.char.codePointAt(0)!;
      let face = faces[k];
      if (!face) {
        face =
          c.kind === 'part' && previous ? previous : neutralFace(cp, previous, after[k], weight);
      }
      // Both halves of a surrogate pair, so a segment never ends between them.
      for (let n = 0; n < c.char.length; n++) this.faceAt[c.at + n] = face;
      previous = face;
    });
  }

  segments(start: number, end: number): Segment[] {
    const out: Segment[] = [];
    for (let i = start; i < end; i++) {
      const face = this.faceAt[i]!;
      const level = this.levels[i]!;
      const last = out[out.length - 1];
      if (last && last.face === face && last.level === level) last.end = i + 1;
      else out.push({ start: i, end: i + 1, face, level });
    }
    return out;
  }

  width(start: number, end: number): number {
    let w = 0;
    for (const s of this.segments(start, end))
      w += advance(s.face, this.drawn.slice(s.start, s.end));
    return w * this.size;
  }

  /** The text's lines at `maxWidth`, each as runs in the order they are drawn. */
  lines(maxWidth: number): Line[] {
    const words: Array<{ start: number; end: number }> = [];
    let at = 0;
    for (const brk of new LineBreaker(this.text)) {
      words.push({ start: at, end: brk.position });
      at = brk.position;
    }
    if (at < this.text.length) words.push({ start: at, end: this.text.length });
    const ranges: Array<{ start: number; end: number }> = [];
    let line: { start: number; end: number; width: number } | undefined;
    // A line is as wide as its words, each measured once; the spaces it ends with hang.
    for (const word of words) {
      const trimmed = this.width(word.start, this.trimEnd(word.start, word.end));
      if (line && line.width + trimmed <= maxWidth) {
        line.end = word.end;
        line.width += this.width(word.start, word.end);
        continue;
      }
      if (line) ranges.push(line);
      let start = word.start;
      // A word wider than the line is cut between its characters.
      while (start < word.end && this.width(start, this.trimEnd(start, word.end)) > maxWidth) {
        const cut = this.cutAt(start, word.end, maxWidth);
        ranges.push({ start, end: cut });
        start = cut;
      }
      line =
        start < word.end ? { start, end: word.end, width: this.width(start, word.end) } : undefined;
    }
    if (line) ranges.push(line);
    if (ranges.length === 0) ranges.push({ start: 0, end: 0 });
    return ranges.map(({ start, end }) => this.line(start, this.trimEnd(start, end)));
  }

  private trimEnd(start: number, end: number): number {
    while (end > start && /\s/.test(this.text[end - 1]!)) end--;
    return end;
  }

  /** The last grapheme boundary before `end` at which the text from `start` fits. */
  private cutAt(start: number, end: number, maxWidth: number): number {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let cut = start;
    for (const { index, segment } of segmenter.segment(this.text.slice(start, end))) {
      const next = start + index + segment.length;
      if (cut > start && this.width(start, next) > maxWidth) break;
      cut = next;
      if (next >= end) break;
    }
    // At least one grapheme, however narrow the line: the text always moves on.
    return cut;
  }

  private line(start: number, end: number): Line {
    const segments = this.segments(start, end);
    // Rule L2: from the highest level down to the lowest odd one, each stretch at that level or
    // above turns round.
    const levels = segments.map((s) => s.level);
    const highest = Math.max(0, ...levels);
    const lowestOdd = Math.min(...levels.filter((l) => l % 2 === 1), highest + 1);
    for (let level = highest; level >= lowestOdd && level > 0; level--) {
      for (let i = 0; i < segments.length;) {
        if (segments[i]!.level < level) {
          i++;
          continue;
        }
        let j = i;
        while (j < segments.length && segments[j]!.level >= level) j++;
        segments.splice(i, j - i, ...segments.slice(i, j).reverse());
        i = j;
      }
    }
    const runs: Run[] = [];
    for (const s of segments) {
      const rtl = s.level % 2 === 1;
      const text = this.drawn.slice(s.start, s.end);
      const width = advance(s.face, text) * this.size;
      const last = runs[runs.length - 1];
      // Neighbours of one face and direction are one run, shaped together.
      if (last && last.face === s.face && last.rtl === rtl) {
        last.text = rtl ? text + last.text : last.text + text;
        last.width += width;
      } else runs.push({ face: s.face, text, rtl, width });
    }
    // A line is as tall as its tallest font, as a browser's line box: Arabic, Thai and
    // Chinese fonts reach further above and below than Latin ones.
    const faces = new Set(runs.map((r) => r.face));
    let ascent = ASCENT;
    let descent = LINE_HEIGHT - ASCENT;
    for (const { font } of faces) {
      ascent = Math.max(ascent, font.ascent / font.unitsPerEm);
      descent = Math.max(descent, -font.descent / font.unitsPerEm);
    }
    return {
      runs,
      width: runs.reduce((sum, r) => sum + r.width, 0),
      ascent: ascent * this.size,
      height: (ascent + descent) * this.size,
    };
  }
}

/** Lays a text out in lines of at most `width` points; each line of the text is a paragraph. */
export function layText(text: string, weight: Weight, size: number, width: number): Paragraph[] {
  // A text is measured before it is drawn, often more than once.
  const key = `${weight}\u0000${size}\u0000${width}\u0000${text}`;
  const known = laidOut.get(key);
  if (known) return known;
  const paragraphs = layParagraphs(text, weight, size, width);
  if (laidOut.size > 2000) laidOut.clear();
  laidOut.set(key, paragraphs);
  return paragraphs;
}

const laidOut = new Map<string, Paragraph[]>();

function layParagraphs(text: string, weight: Weight, size: number, width: number): Paragraph[] {
  return text.split(/\r\n|[\n\r\u2028\u2029\v\f\u0085]/).map((line) => {
    const laid = new Laid(line, weight, size);
    return { rtl: laid.rtl, lines: laid.lines(width) };
  });
}

/** The width of a text on one line. */
export function textWidth(text: string, weight: Weight, size: number): number {
  const line = text.replace(/\s+/g, ' ');
  return new Laid(line, weight, size).width(0, line.length);
}

/**
 * A run's text as pdfkit is given it: fontkit turns a run of a right-to-left script round as
 * it shapes it, but not one of digits or signs alone, which is turned here.
 */
export function drawnText(run: Run): string {
  if (
    !run.rtl ||
    /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}]/u.test(run.text)
  ) {
    return run.text;
  }
  return [...run.text].reverse().join('');
}

/** The distance from a line's top to its baseline, and from one line to the next, in em. */
export const ASCENT = 0.95;
export const LINE_HEIGHT = 1.25;
