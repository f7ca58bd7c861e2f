// Photos are checked by their own headers and data before pdfkit sees them: pdfkit trusts a
// PNG's header, decodes it in one piece, and a decode that fails half-way leaves the document
// waiting for an image that never ends.
import { readFile } from 'node:fs/promises';
import { resourceLimits } from 'node:worker_threads';
import { createInflate, crc32 } from 'node:zlib';

/** Pixels a photo may have, unless a setting says otherwise: well past any phone camera's. */
export const DEFAULT_PIXEL_BUDGET = 50_000_000;

/** A report build's memory limit when nothing sets one (the worker's, or the default). */
const DEFAULT_BUILD_MB = 512;

/**
 * Bytes one photo may take decoded in a build of `memoryMb`: a third of it. Decoding a PNG
 * with alpha or 16-bit samples, pdfkit holds about three times the decoded bytes at once (a
 * 4000 × 4000 16-bit RGBA PNG, 128 MB decoded, took 360 MB), all of it outside the JavaScript
 * heap that the worker's limit bounds; a pixel count alone would let a 7000 × 7000 one through.
 */
export function photoByteBudget(memoryMb: number): number {
  return Math.floor((memoryMb * 1024 * 1024) / 3);
}

/** Sample counts as a decoder hands them out: a palette image comes out as RGBA at worst. */
const DECODED_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 4, 4: 2, 6: 4 };

/** What the photo's pixels take decoded: width × height × channels × bytes a sample. */
export function decodedBytes(header: PhotoHeader): number {
  const channels = header.kind === 'jpeg' ? header.colour : DECODED_CHANNELS[header.colour]!;
  return header.width * header.height * channels * (header.bitDepth > 8 ? 2 : 1);
}

/**
 * What sharp is told when it opens a photo: no more pixels than the budget (it refuses before
 * decoding), read from top to bottom so a PNG is decoded a band at a time, not whole.
 */
export function sharpInput(pixelBudget: number): {
  limitInputPixels: number;
  sequentialRead: true;
} {
  return { limitInputPixels: pixelBudget, sequentialRead: true };
}

export interface PhotoHeader {
  kind: 'jpeg' | 'png';
  width: number;
  height: number;
  /** Bits per sample. */
  bitDepth: number;
  /** JPEG: the number of components; PNG: the colour type. */
  colour: number;
}

/** Why a photo cannot go into a report. */
export class PhotoProblem extends Error {
  override name = 'PhotoProblem';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Bit depths allowed per colour type, and the samples each pixel has.
const PNG_COLOUR: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
};

// Adam7: start column, start row, column step, row step of each pass.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface PngLayout extends PhotoHeader {
  interlaced: boolean;
  idat: Buffer[];
  /** Bytes per row (filter byte included) of each pass, with its row count. */
  passes: Array<{ rowBytes: number; rows: number }>;
}

function pngLayout(data: Buffer): PngLayout {
  let pos = PNG_SIGNATURE.length;
  let header: PngLayout | undefined;
  let palette = false;
  let ended = false;
  while (pos + 12 <= data.length && !ended) {
    const length = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + length;
    if (end > data.length) throw new PhotoProblem(`its ${type} chunk is cut short`);
    const body = data.subarray(pos + 8, pos + 8 + length);
    if (crc32(body, crc32(data.subarray(pos + 4, pos + 8))) !== data.readUInt32BE(end - 4)) {
      throw new PhotoProblem(`its ${type} chunk is damaged`);
    }
    if (header === undefined) {
      if (type !== 'IHDR' || length !== 13) throw new PhotoProblem('it has no PNG header');
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [bitDepth, colour, compression, filter, interlace] = body.subarray(8, 13);
      const format = PNG_COLOUR[colour!];
      if (width === 0 || height === 0) throw new PhotoProblem('it has no pixels');
      if (!format?.depths.includes(bitDepth!) || compression !== 0 || filter !== 0) {
        throw new PhotoProblem('its PNG header names no known format');
      }
      if (interlace !== 0 && interlace !== 1) throw new PhotoProblem('its interlace is unknown');
      const bitsPerPixel = format.samples * bitDepth!;
      const pass = (cols: number, rows: number) => ({
        rowBytes: cols === 0 ? 0 : 1 + Math.ceil((cols * bitsPerPixel) / 8),
        rows: cols === 0 ? 0 : rows,
      });
      header = {
        kind: 'png',
        width,
        height,
        bitDepth: bitDepth!,
        colour: colour!,
        interlaced: interlace === 1,
        idat: [],
        passes:
          interlace === 1
            ? ADAM7.map(([x, y, dx, dy]) =>
                pass(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
              )
            : [pass(width, height)],
      };
    } else if (type === 'PLTE') palette = true;
    else if (type === 'IDAT') header.idat.push(body);
    else if (type === 'IEND') ended = true;
    pos = end;
  }
  if (header === undefined) throw new PhotoProblem('it has no PNG header');
  if (!ended) throw new PhotoProblem('it is cut short');
  if (header.idat.length === 0) throw new PhotoProblem('it has no image data');
  if (header.colour === 3 && !palette) throw new PhotoProblem('it has no palette');
  return header;
}

/**
 * A JPEG's segments from its start up to and with the start of its image data (SOS), each by
 * its marker and where its payload lies. Throws a PhotoProblem where they are damaged.
 */
function* jpegSegments(data: Buffer): Generator<{ marker: number; pos: number; length: number }> {
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) throw new PhotoProblem('its JPEG markers are damaged');
    const marker = data[pos + 1]!;
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9) return;
    const length = data.readUInt16BE(pos + 2);
    if (length < 2 || pos + 2 + length > data.length) {
      throw new PhotoProblem('a JPEG segment is cut short');
    }
    yield { marker, pos, length };
    if (marker === 0xda) return;
    pos += 2 + length;
  }
}

function jpegHeader(data: Buffer): PhotoHeader {
  let header: PhotoHeader | undefined;
  for (const { marker, pos, length } of jpegSegments(data)) {
    // Baseline, extended and progressive: what PDF readers decode. Lossless and arithmetic
    // coding never come from a camera.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      if (marker > 0xc2) throw new PhotoProblem('its JPEG coding is not one PDF readers show');
      if (length < 8) throw new PhotoProblem('its JPEG frame header is cut short');
      header = {
        kind: 'jpeg',
        bitDepth: data[pos + 4]!,
        height: data.readUInt16BE(pos + 5),
        width: data.readUInt16BE(pos + 7),
        colour: data[pos + 9]!,
      };
      if (header.bitDepth !== 8) throw new PhotoProblem('it is not an 8-bit JPEG');
      if (header.width === 0 || header.height === 0) throw new PhotoProblem('it has no pixels');
      if (![1, 3, 4].includes(header.colour)) {
        throw new PhotoProblem('its JPEG colour components are unknown');
      }
    }
    if (marker === 0xda) {
      if (header === undefined) throw new PhotoProblem('its image data comes before its header');
      return header;
    }
  }
  throw new PhotoProblem(header ? 'it has no image data' : 'it has no JPEG header');
}

/** A JPEG's embedded colour profile, put together from its APP2 segments; undefined if none. */
function jpegProfile(data: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  let count = 0;
  try {
    for (const { marker, pos, length } of jpegSegments(data)) {
      const payload = data.subarray(pos + 4, pos + 2 + length);
      if (marker === 0xe2 && payload.subarray(0, 12).equals(ICC_TAG) && payload.length > 14) {
        count = payload[13]!;
        parts[payload[12]! - 1] = payload.subarray(14);
      }
    }
  } catch {
    // A damaged JPEG is refused by its check; it has no profile to go by.
    return undefined;
  }
  if (count === 0 || parts.length !== count) return undefined;
  for (let i = 0; i < count; i++) if (!parts[i]) return undefined;
  return Buffer.concat(parts);
}

const ICC_TAG = Buffer.from('ICC_PROFILE\0', 'latin1');

/** The description a colour profile gives itself (its 'desc' tag, ICC v2 or v4). */
function profileDescription(icc: Buffer): string | undefined {
  try {
    const tags = icc.readUInt32BE(128);
    for (let i = 0; i < tags; i++) {
      const entry = 132 + 12 * i;
      if (icc.toString('latin1', entry, entry + 4) !== 'desc') continue;
      const at = icc.readUInt32BE(entry + 4);
      const type = icc.toString('latin1', at, at + 4);
      if (type === 'desc') {
        return icc
          .toString('latin1', at + 12, at + 12 + icc.readUInt32BE(at + 8))
          .replace(/\0+$/, '');
      }
      if (type === 'mluc' && icc.readUInt32BE(at + 8) > 0) {
        const length = icc.readUInt32BE(at + 20);
        const start = at + icc.readUInt32BE(at + 24);
        return Buffer.from(icc.subarray(start, start + length))
          .swap16()
          .toString('utf16le');
      }
      return undefined;
    }
  } catch {
    // A profile cut short describes nothing.
  }
  return undefined;
}

/**
 * Whether a JPEG carries an sRGB profile, as Android phones embed: converting its colours to
 * sRGB by that profile changes no pixel and costs most of the photo's time in a report.
 */
export function hasSrgbProfile(data: Buffer): boolean {
  const icc = jpegProfile(data);
  if (!icc || icc.length < 132 || icc.toString('latin1', 16, 20) !== 'RGB ') return false;
  return /\bsRGB\b/.test(profileDescription(icc) ?? '');
}

/** The photo's dimensions and format from its header; throws a PhotoProblem when it has none. */
export function readHeader(data: Buffer): PhotoHeader {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return jpegHeader(data);
  }
  if (data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return pngLayout(data);
  throw new PhotoProblem('it is not a JPEG or PNG image');
}

/**
 * Inflates a PNG's data as a stream, keeping none of it, and checks that it holds every row
 * with a known filter: what pdfkit would otherwise find out half-way through the document.
 */
async function checkPngData(png: PngLayout): Promise<void> {
  const rowStarts: number[] = [];
  let offset = 0;
  for (const { rowBytes, rows } of png.passes) {
    for (let r = 0; r < rows; r++) rowStarts.push(offset + r * rowBytes);
    offset += rowBytes * rows;
  }
  const expected = offset;
  let seen = 0;
  let row = 0;
  const inflate = createInflate();
  const done = new Promise<void>((resolve, reject) => {
    inflate.on('data', (chunk: Buffer) => {
      const end = seen + chunk.length;
      while (row < rowStarts.length && rowStarts[row]! < end) {
        if (chunk[rowStarts[row]! - seen]! > 4) {
          inflate.destroy(new PhotoProblem('its image data is damaged'));
          return;
        }
        row++;
      }
      seen = end;
      if (seen > expected + 1024) inflate.destroy(new PhotoProblem('its image data is too long'));
    });
    inflate.once('end', resolve);
    inflate.once('error', (err) =>
      reject(err instanceof PhotoProblem ? err : new PhotoProblem('its image data is damaged')),
    );
  });
  for (const part of png.idat) inflate.write(part);
  inflate.end();
  await done;
  if (seen < expected) throw new PhotoProblem('its image data is cut short');
}

const MB = 1024 * 1024;

/**
 * Throws a PhotoProblem when the photo would not go into a report whole: no readable header,
 * more pixels than `pixelBudget`, more decoded bytes than `byteBudget`, or (a PNG) data that
 * does not decode.
 */
export async function checkPhoto(
  data: Buffer,
  pixelBudget: number,
  byteBudget: number = photoByteBudget(DEFAULT_BUILD_MB),
): Promise<PhotoHeader> {
  const header = readHeader(data);
  if (header.width * header.height > pixelBudget) {
    throw new PhotoProblem(
      `it has ${header.width} × ${header.height} pixels, more than the ${pixelBudget} allowed`,
    );
  }
  const bytes = decodedBytes(header);
  if (bytes > byteBudget) {
    throw new PhotoProblem(
      `its ${header.width} × ${header.height} pixels take ${Math.ceil(bytes / MB)} MB decoded, more than the ${Math.floor(byteBudget / MB)} MB a report build allows a photo`,
    );
  }
  if (header.kind === 'png') await checkPngData(header as PngLayout);
  const { kind, width, height, bitDepth, colour } = header;
  return { kind, width, height, bitDepth, colour };
}

// pdfkit's image object: opened once, embedded once, drawn wherever it is named.
interface OpenedImage {
  width: number;
  height: number;
  obj?: { end(data?: unknown): void } | null;
  embed(doc: PDFKit.PDFDocument): void;
}

export type ReportPhoto =
  | { state: 'ready'; image: PDFKit.Mixins.ImageSrc; width: number; height: number }
  | { state: 'missing' }
  | { state: 'unreadable'; reason: string };

/** The largest box a photo is printed in, in points, and the pixels it gets per inch there. */
export interface PrintSize {
  width: number;
  height: number;
  ppi: number;
}

/**
 * A photo as printed: decoded once (shrunk while it is read where the format allows), turned
 * upright by its orientation tag, sized to the box at `ppi`, and written anew without its
 * metadata (no camera position goes to a client). JPEG, or PNG where it is see-through.
 */
export async function printPhoto(
  data: Buffer,
  box: PrintSize,
  pixelBudget: number,
): Promise<{ data: Buffer; width: number; height: number }> {
  const sharp = (await import('sharp')).default;
  // A report worker lays out one photo at a time; libvips keeps nothing for the next.
  sharp.cache(false);
  // A JPEG has no alpha; only a PNG is asked, which costs another look at its header.
  const jpeg = data[0] === 0xff && data[1] === 0xd8;
  const source = sharp(data, {
    ...sharpInput(pixelBudget),
    failOn: 'error',
    // Any other profile (a Display P3 one, as iPhones embed) is converted to sRGB by.
    ignoreIcc: jpeg && hasSrgbProfile(data),
  });
  const hasAlpha = !jpeg && (await source.metadata()).hasAlpha;
  const pipeline = source.rotate().resize({
    width: Math.round((box.width / 72) * box.ppi),
    height: Math.round((box.height / 72) * box.ppi),
    fit: 'inside',
    withoutEnlargement: true,
  });
  if (hasAlpha) {
    const raw = await pipeline.raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = raw.info;
    const image = sharp(raw.data, { raw: { width, height, channels } });
    const opaque = (await image.stats()).isOpaque;
    const out = opaque
      ? await image.removeAlpha().jpeg({ quality: 80 }).toBuffer()
      : await image.png({ compressionLevel: 6 }).toBuffer();
    return { data: out, width, height };
  }
  const { data: out, info } = await pipeline
    .jpeg({ quality: 80 })
    .toBuffer({ resolveWithObject: true });
  return { data: out, width: info.width, height: info.height };
}

/**
 * The photos of one report, each read, checked, sized and embedded once however often the
 * survey names it; later cells draw the same image object. The files stay as received.
 */
export class ReportPhotos {
  readonly #doc: PDFKit.PDFDocument;
  readonly #path: (file: string) => string | undefined;
  readonly #pixelBudget: number;
  readonly #byteBudget: number;
  readonly #box: PrintSize;
  readonly #seen = new Map<string, Promise<ReportPhoto>>();

  constructor(
    doc: PDFKit.PDFDocument,
    options: {
      photoPath(file: string): string | undefined;
      pixelBudget: number;
      /** Decoded bytes a photo may take; by default a third of the worker's memory limit. */
      byteBudget?: number;
      box: PrintSize;
    },
  ) {
    this.#doc = doc;
    this.#path = options.photoPath;
    this.#pixelBudget = options.pixelBudget;
    this.#byteBudget =
      options.byteBudget ??
      photoByteBudget(resourceLimits.maxOldGenerationSizeMb ?? DEFAULT_BUILD_MB);
    this.#box = options.box;
  }

  /** The photo, read and sized once; asked early, it is prepared while others are drawn. */
  get(file: string): Promise<ReportPhoto> {
    let photo = this.#seen.get(file);
    if (photo === undefined) {
      photo = this.#open(file);
      this.#seen.set(file, photo);
    }
    return photo;
  }

  async #open(file: string): Promise<ReportPhoto> {
    const path = this.#path(file);
    const data = path === undefined ? undefined : await readFile(path).catch(() => undefined);
    if (data === undefined) return { state: 'missing' };
    let image: OpenedImage | undefined;
    try {
      await checkPhoto(data, this.#pixelBudget, this.#byteBudget);
      const printed = await printPhoto(data, this.#box, this.#pixelBudget);
      const doc = this.#doc as unknown as { openImage(src: Buffer): OpenedImage };
      image = doc.openImage(printed.data);
      image.embed(this.#doc);
      return {
        state: 'ready',
        image: image as unknown as PDFKit.Mixins.ImageSrc,
        width: printed.width,
        height: printed.height,
      };
    } catch (err) {
      // An image object begun and never ended would keep the document from ever finishing.
      image?.obj?.end();
      return {
        state: 'unreadable',
        reason: err instanceof PhotoProblem ? err.message : String(err),
      };
    }
  }
}
