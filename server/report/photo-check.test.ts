// Photo headers and data as the report reads them before pdfkit does.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  checkPhoto,
  decodedBytes,
  hasSrgbProfile,
  photoByteBudget,
  PhotoProblem,
  printPhoto,
  readHeader,
} from './photo-check.ts';
import { pngImage, SAMPLE_JPEG, SAMPLE_PNG } from '../testing/support.ts';

/**
 * Builds one marker segment. The body goes through Buffer.from, which keeps only the low eight
 * bits of each number, so a caller must split larger values into bytes first, as the frame header
 * does with height and width.
 */
const segment = (marker: number, body: number[]) => {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  // The length field counts its own two bytes but not the marker: the six body bytes of SOS give
  // 8.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
};
// Frame header: precision, height, width, components (one each: id, sampling, table).
const frame = (marker: number, precision: number, height: number, width: number, n = 3) =>
  segment(marker, [
    precision,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    n,
    ...Array.from({ length: n }, (_, i) => [i + 1, 0x11, 0]).flat(),
  ]);
const SOI = Buffer.from([0xff, 0xd8]);
const SOS = segment(0xda, [1, 1, 0, 0, 63, 0]);
const EOI = Buffer.from([0xff, 0xd9]);
/**
 * The bytes 1, 2, 3 stand in for scan data. None is 0xff, so none can read as a marker, but they
 * decode to no picture: these files only exercise the reading of the structure.
 */
const jpeg = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts, Buffer.from([1, 2, 3]), EOI]);

describe('checkPhoto', () => {
  // toMatchObject compares only the fields a row names, so a row may leave out what it is not
  // about.
  it.each<[string, Buffer, object]>([
    ['a camera JPEG', SAMPLE_JPEG, { kind: 'jpeg', width: 800, height: 600 }],
    ['a baseline JPEG', jpeg(frame(0xc0, 8, 30, 40), SOS), { width: 40, height: 30, colour: 3 }],
    ['a progressive JPEG', jpeg(frame(0xc2, 8, 30, 40), SOS), { width: 40, height: 30 }],
    ['a grey JPEG', jpeg(frame(0xc0, 8, 30, 40, 1), SOS), { colour: 1 }],
    ['a PNG with alpha', SAMPLE_PNG, { kind: 'png', width: 240, height: 80, colour: 6 }],
    ['an RGB PNG', pngImage({ width: 5, height: 3, colour: 2 }), { width: 5, colour: 2 }],
  ])('reads %s', async (_name, data, header) => {
    expect(await checkPhoto(data, 50_000_000)).toMatchObject(header);
  });

  // The last two PNG rows are 2 × 2 RGB, whose inflated data is 2 × (1 + 2 × 3) = 14 bytes.
  // Fourteen nines have the right length but name filter 9, where PNG knows 0 to 4; 5000 zeros
  // name a valid filter but run far past 14.
  it.each<[string, Buffer, RegExp]>([
    ['a text file', Buffer.from('hello, world'), /not a JPEG or PNG/],
    ['a 12-bit JPEG', jpeg(frame(0xc1, 12, 30, 40), SOS), /not an 8-bit JPEG/],
    ['an arithmetic-coded JPEG', jpeg(frame(0xc9, 8, 30, 40), SOS), /not one PDF readers show/],
    ['a lossless JPEG', jpeg(frame(0xc3, 8, 30, 40), SOS), /not one PDF readers show/],
    ['a JPEG of no height', jpeg(frame(0xc0, 8, 0, 40), SOS), /no pixels/],
    ['a JPEG with 2 components', jpeg(frame(0xc0, 8, 30, 40, 2), SOS), /components/],
    ['a JPEG whose scan comes first', jpeg(SOS, frame(0xc0, 8, 30, 40)), /before its header/],
    ['a JPEG without a scan', Buffer.concat([SOI, frame(0xc0, 8, 30, 40), EOI]), /no image data/],
    [
      'a JPEG with junk between segments',
      jpeg(frame(0xc0, 8, 3, 4), Buffer.from([7]), SOS),
      /damaged/,
    ],
    ['a JPEG cut in a segment', SAMPLE_JPEG.subarray(0, 15), /cut short/],
    ['a PNG with a damaged chunk', flipByte(SAMPLE_PNG, 40), /damaged/],
    ['a PNG cut short', SAMPLE_PNG.subarray(0, 200), /cut short/],
    [
      'a PNG with a bit depth its colour type has not',
      pngImage({ width: 5, height: 3, bitDepth: 4 }),
      /no known format/,
    ],
    [
      'a PNG whose rows name an unknown filter',
      pngImage({ width: 2, height: 2, colour: 2, idat: deflateSync(Buffer.alloc(14, 9)) }),
      /damaged/,
    ],
    [
      'a PNG with more data than pixels',
      pngImage({ width: 2, height: 2, colour: 2, idat: deflateSync(Buffer.alloc(5000)) }),
      /too long/,
    ],
  ])('refuses %s', async (_name, data, reason) => {
    // One promise serves both expectations, so the class and the message are checked on the same
    // rejection.
    const check = checkPhoto(data, 50_000_000);
    await expect(check).rejects.toThrow(PhotoProblem);
    await expect(check).rejects.toThrow(reason);
  });

  it.each([
    ['JPEG', jpeg(frame(0xc0, 8, 100, 100), SOS)],
    ['PNG', pngImage({ width: 100, height: 100 })],
  ])('holds a %s to the pixel budget', async (_kind, data) => {
    // The limit is inclusive: 100 × 100 is exactly 10,000 pixels and passes, while a budget of
    // 9,999 refuses it.
    await expect(checkPhoto(data, 10_000)).resolves.toMatchObject({ width: 100 });
    await expect(checkPhoto(data, 9_999)).rejects.toThrow(/100 × 100 pixels, more than the 9999/);
  });
});

describe('the byte budget', () => {
  // Pixels alone say nothing of what a decode takes: 7000 × 7000 in 16-bit RGBA is 392 MB.
  it.each<[string, Buffer, number]>([
    ['a colour JPEG', jpeg(frame(0xc0, 8, 30, 40), SOS), 40 * 30 * 3],
    ['a grey JPEG', jpeg(frame(0xc0, 8, 30, 40, 1), SOS), 40 * 30],
    ['an 8-bit RGBA PNG', pngImage({ width: 7000, height: 7000, idat: Buffer.alloc(1) }), 196e6],
    [
      'a 16-bit RGBA PNG',
      pngImage({ width: 7000, height: 7000, bitDepth: 16, idat: Buffer.alloc(1) }),
      392e6,
    ],
    [
      'a 16-bit RGB PNG',
      pngImage({ width: 100, height: 10, colour: 2, bitDepth: 16, idat: Buffer.alloc(1) }),
      6000,
    ],
  ])('counts %s by width × height × channels × bytes a sample', (_name, data, bytes) => {
    // Needs the header alone: the PNG rows here carry a single byte of image data, which could
    // never inflate to their pixels.
    expect(decodedBytes(readHeader(data))).toBe(bytes);
  });

  it('refuses a photo under the pixel budget whose decoded bytes are over the byte budget', async () => {
    // 49 million pixels stay under the 50 million allowed, but at 8 bytes each they take
    // 392,000,000 bytes, or 374 MB of 1024 × 1024. As the one data byte is no zlib stream, the
    // expected message also shows that the budget is applied before the data is inflated.
    const big = pngImage({ width: 7000, height: 7000, bitDepth: 16, idat: Buffer.alloc(1) });
    const check = checkPhoto(big, 50_000_000, photoByteBudget(512));
    await expect(check).rejects.toThrow(PhotoProblem);
    await expect(check).rejects.toThrow(
      /7000 × 7000 pixels take 374 MB decoded, more than the 170 MB/,
    );
  });

  it('lets a photo through at its byte budget exactly, and checks its data', async () => {
    const png = pngImage({ width: 100, height: 100 });
    await expect(checkPhoto(png, 50_000_000, 100 * 100 * 4)).resolves.toMatchObject({
      width: 100,
    });
    await expect(checkPhoto(png, 50_000_000, 100 * 100 * 4 - 1)).rejects.toThrow(/decoded/);
  });
});

/**
 * Works on a copy because the sample is shared with other rows. Byte 40 of a PNG lies in the type
 * of its second chunk, after the 8-byte signature and the 25-byte IHDR, so that chunk's checksum
 * no longer matches.
 */
function flipByte(data: Buffer, at: number): Buffer {
  const copy = Buffer.from(data);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

describe('the colour profile of a photo', () => {
  // A saturated red and its neighbours, where sRGB and Display P3 differ most.
  const raw = Buffer.alloc(64 * 48 * 3);
  // Green climbs from 30 to 93 across each row of 64 pixels; red and blue stay constant.
  for (let i = 0; i < raw.length; i += 3) raw.set([230, 30 + ((i / 3) % 64), 40], i);
  // withIccProfile converts the pixels to the named profile as well as embedding it, so the P3
  // file stores other numbers for the same colours.
  const photo = (profile?: string) => {
    const image = sharp(raw, { raw: { width: 64, height: 48, channels: 3 } });
    return (profile ? image.withIccProfile(profile) : image).jpeg({ quality: 95 }).toBuffer();
  };
  const box = { width: 72, height: 72, ppi: 64 };
  // Reads the stored numbers. Without ignoreIcc, sharp would apply the embedded profile on reading
  // and hide the very difference the test measures.
  const pixels = async (data: Buffer) => sharp(data, { ignoreIcc: true }).raw().toBuffer();

  it.each([
    ['the compact sRGB profile Android phones embed', true, () => Promise.resolve(SAMPLE_JPEG)],
    ['an sRGB profile of another maker', true, () => photo('srgb')],
    ['a Display P3 profile', false, () => photo('p3')],
    ['no profile', false, () => photo()],
    ['a profile cut short', false, async () => cutProfile(await photo('srgb'))],
  ])('%s: taken as sRGB %s', async (_name, srgb, make) => {
    expect(hasSrgbProfile(await make())).toBe(srgb);
  });

  it('prints an sRGB photo with its pixels as they are, and converts a Display P3 one', async () => {
    for (const [profile, same] of [
      ['srgb', true],
      ['p3', false],
    ] as const) {
      const data = await photo(profile);
      const printed = await printPhoto(data, box, 1e8);
      const [ours, asIs] = [await pixels(printed.data), await pixels(data)];
      // Two JPEG generations apart: equal within their rounding, or clearly not.
      const red = (b: Buffer) =>
        b.filter((_, i) => i % 3 === 0).reduce((a, v) => a + v, 0) / (b.length / 3);
      const green = (b: Buffer) =>
        b.filter((_, i) => i % 3 === 1).reduce((a, v) => a + v, 0) / (b.length / 3);
      // Channel averages are compared, not single pixels, so the two images need not have the same
      // size.
      const drift = Math.abs(red(ours) - red(asIs)) + Math.abs(green(ours) - green(asIs));
      // The profile is passed as the message because both cases share one test, and a failure must
      // say which it was.
      if (same) expect(drift, profile).toBeLessThan(3);
      else expect(drift, profile).toBeGreaterThan(10);
    }
  });
});

/** The photo with its ICC segment's tag table cut off, the segment's length kept consistent. */
function cutProfile(data: Buffer): Buffer {
  // Starts behind the two bytes of SOI and hops from segment to segment; marker and length must
  // both be there to read.
  for (let pos = 2; pos + 4 <= data.length;) {
    const length = data.readUInt16BE(pos + 2);
    if (data[pos + 1] === 0xe2) {
      const kept = 2 + 14 + 100; // the tag, the sequence bytes and part of the profile's header
      // Copied, since subarray is only a view and the new length would otherwise be written into
      // the caller's photo.
      const head = Buffer.from(data.subarray(pos, pos + 2 + kept));
      // With the length corrected to 116, a reader still lands on the next marker, so only the
      // profile itself is broken.
      head.writeUInt16BE(kept, 2);
      return Buffer.concat([data.subarray(0, pos), head, data.subarray(pos + 2 + length)]);
    }
    pos += 2 + length;
  }
  throw new Error('no ICC segment');
}
