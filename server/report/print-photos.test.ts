// Camera photos in the report: sized for print, upright, without their metadata, and the pages
// a survey of many windows and photos takes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReport } from './report.ts';
import { CAMERA, cameraJpeg } from '../testing/camera.ts';
import { pdfText, SAMPLE_JPEG, survey } from '../testing/support.ts';

/**
 * One temporary folder takes everything the tests here write: photo folders, reports and the
 * images pulled out of them. Because they share it, each test writes its own file name or prefix,
 * and the image filters below select by prefix.
 */
const dir = mkdtempSync(join(tmpdir(), 'survey-print-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `buildReport` in this process, with no server. The `data` listener is attached before the
 * call, so the stream flows and the builder is not held up by a full buffer. The chunks are joined
 * as soon as the promise resolves, so the tests count on that coming after the last chunk.
 */
async function build(project: ReturnType<typeof survey>, photos: string) {
  const chunks: Buffer[] = [];
  const out = new PassThrough().on('data', (c: Buffer) => chunks.push(c));
  const result = await buildReport(
    {
      project,
      transferName: 'Print_T',
      email: '',
      test: false,
      // A path comes back whether or not the file exists, so the report itself has to find out
      // that a photo is missing. The last test uses this.
      photoPath: (file) => join(photos, file),
    },
    out,
  );
  return { pdf: Buffer.concat(chunks), result };
}

interface Listed {
  page: number;
  width: number;
  height: number;
  enc: string;
  xppi: number;
  yppi: number;
}

/** `pdfimages -list`: each image drawn, with its pixels and its pixels per inch as drawn. */
function listImages(pdf: Buffer): Listed[] {
  const file = join(dir, 'list.pdf');
  writeFileSync(file, pdf);
  // The first two lines are the column heads and a rule, and the output ends in an empty line, so
  // both are dropped. `pdfimages` must be on the PATH or this throws.
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((line) => {
      // The `object ID` head stands over two values, so everything after it moves one place to the
      // right: the pixels per inch are at 12 and 13.
      const c = line.trim().split(/\s+/);
      return {
        page: Number(c[0]),
        width: Number(c[3]),
        height: Number(c[4]),
        enc: c[8]!,
        xppi: Number(c[12]),
        yppi: Number(c[13]),
      };
    });
}

describe('camera photos in the report', () => {
  const photos = join(dir, 'camera');
  let camera: Buffer[];
  let pdf: Buffer;

  beforeAll(async () => {
    mkdirSync(photos);
    // One held level, one held upright: its pixels on their side, its tag saying to turn them.
    camera = [await cameraJpeg(1), await cameraJpeg(2, 6)];
    // Indexes 0 and 1 give 1425721500000.jpg and 1425721500001.jpg, the names the survey below
    // uses.
    camera.forEach((bytes, i) => writeFileSync(join(photos, `142572150000${i}.jpg`), bytes));
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to `pdf`.
    ({ pdf } = await build(
      survey({
        windows: [
          {
            fields: { description: 'vinyl' },
            photos: [
              ['1425721500000.jpg', 'level'],
              ['1425721500001.jpg', 'upright'],
            ],
          },
        ],
      }),
      photos,
    ));
  }, 60_000);

  it('embeds each at 200 to 300 pixels an inch as printed, as a JPEG', () => {
    const images = listImages(pdf);
    expect(images).toHaveLength(2);
    for (const image of images) {
      expect(image.enc).toBe('jpeg');
      // This depends on the pixels stored and on the size drawn. Both axes are checked, so a photo
      // stretched along one of them would fail too.
      expect(image.xppi).toBeGreaterThanOrEqual(200);
      expect(image.xppi).toBeLessThanOrEqual(300);
      expect(image.yppi).toBeGreaterThanOrEqual(200);
      expect(image.yppi).toBeLessThanOrEqual(300);
      // Far fewer pixels than the camera took.
      expect(image.width * image.height).toBeLessThan((CAMERA.width * CAMERA.height) / 20);
    }
    expect(pdf.length).toBeLessThan(camera.reduce((n, b) => n + b.length, 0) / 10);
  });

  it('draws the photo taken upright the right way up', async () => {
    const file = join(dir, 'upright.pdf');
    writeFileSync(file, pdf);
    // `-j` writes JPEG images as they are stored, as img-000.jpg, img-001.jpg and so on.
    execFileSync('pdfimages', ['-j', file, join(dir, 'img')]);
    const extracted = readdirSync(dir)
      .filter((f) => /^img-\d+\.jpg$/.test(f))
      .sort();
    expect(extracted).toHaveLength(2);
    for (const name of extracted) {
      // The extracted file has the stored pixels without the turning a page can apply, so the
      // pixels themselves must be upright. A rotation made only while drawing would fail here.
      const image = sharp(readFileSync(join(dir, name)));
      const { width, height } = await image.metadata();
      // Landscape as seen, its dark band along the top as the camera saw it.
      expect(width).toBeGreaterThan(height);
      // Mean brightness, from 0 for black to 255 for white, of a strip a twentieth of the height:
      // 50 rows of 1000. `clone` lets the same image be read for a second strip.
      const rows = async (top: number) => {
        const band = await image
          .clone()
          .extract({ left: 0, top, width, height: Math.round(height / 20) })
          .greyscale()
          .raw()
          .toBuffer();
        return band.reduce((sum, v) => sum + v, 0) / band.length;
      };
      expect(await rows(0)).toBeLessThan(40);
      // The strip starts its own rounded height above the bottom edge, so it ends exactly on the
      // last row; sharp rejects an area that reaches outside the image.
      expect(await rows(height - Math.round(height / 20))).toBeGreaterThan(60);
    }
  });

  it('carries no EXIF data, and so no GPS position', async () => {
    // These bytes open the EXIF segment of a JPEG. A PDF can hold a JPEG stream as it is, so a
    // plain search of the report would find them.
    expect(pdf.includes('Exif\0\0')).toBe(false);
    // The camera files must have EXIF data to begin with, or its absence from the report would
    // prove nothing.
    for (const photo of camera) expect((await sharp(photo).metadata()).exif).toBeDefined();
    const file = join(dir, 'meta.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdfimages', ['-j', file, join(dir, 'meta')]);
    for (const name of readdirSync(dir).filter((f) => /^meta-\d+\.jpg$/.test(f))) {
      expect((await sharp(readFileSync(join(dir, name))).metadata()).exif).toBeUndefined();
    }
  });

  it('leaves the photos as received untouched', () => {
    camera.forEach((bytes, i) =>
      expect(readFileSync(join(photos, `142572150000${i}.jpg`)).equals(bytes)).toBe(true),
    );
  });
});

describe('a PNG photo', () => {
  // Drawn with a mask only where it is see-through; an opaque alpha channel is dropped.
  it.each([
    ['see-through', 128, ['image', 'smask']],
    ['opaque', 255, ['jpeg']],
  ])('%s: embedded by its colours and what it masks, or as JPEG', async (_name, alpha, kinds) => {
    // Both cases use the same photo and PDF names, so each gets a folder of its own. It lies
    // inside `dir` and is deleted with it.
    const folder = mkdtempSync(join(dir, 'png-'));
    // sharp takes alpha from 0 to 1: 128 becomes about 0.5, and 255 becomes 1. The opaque case
    // still has four channels, so the report must look at the values and not only for the channel.
    const png = await sharp({
      create: {
        width: 1200,
        height: 900,
        channels: 4,
        background: { r: 200, g: 50, b: 50, alpha: alpha / 255 },
      },
    })
      .png()
      .toBuffer();
    writeFileSync(join(folder, '1425721500000.png'), png);
    const { pdf } = await build(
      survey({ summaryPhotos: [['1425721500000.png', 'logo-like']] }),
      folder,
    );
    const file = join(folder, 'png.pdf');
    writeFileSync(file, pdf);
    const kindsSeen = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((l) => l.trim())
      .map((l) => {
        const c = l.trim().split(/\s+/);
        // A mask is recognised by its type column, any other image by its encoding.
        return c[2] === 'smask' ? 'smask' : c[8]!;
      });
    // The colours of a masked image are deflated (`image`); a JPEG is `jpeg`.
    expect(kindsSeen).toEqual(kinds);
  });
});

describe('the pages a survey takes', () => {
  const photos = join(dir, 'sample');

  /** `photos` spread over `windows`, a note under every third and one note without a photo. */
  function spread(windows: number, count: number) {
    let n = 0;
    // The remainder goes to the first windows: 24 photos over 14 windows give ten windows two
    // photos and four windows one. `n` runs on across windows, so no file name comes twice.
    return survey({
      windows: Array.from({ length: windows }, (_, i) => ({
        fields: { description: i % 2 ? 'vinyl' : 'wood', job_type: 'Mod' },
        photos: Array.from(
          { length: Math.floor(count / windows) + (i < count % windows ? 1 : 0) },
          () => {
            n++;
            return [`${1425721600000 + n}.jpg`, n % 3 ? '' : `Sill rotten ${n}`] as [
              string,
              string,
            ];
          },
        ),
      })),
    });
  }

  beforeAll(() => {
    mkdirSync(photos);
    // 120 is the largest photo count in the table below; a larger case needs more files here.
    for (let n = 1; n <= 120; n++)
      writeFileSync(join(photos, `${1425721600000 + n}.jpg`), SAMPLE_JPEG);
  });

  it.each([
    [14, 24],
    [60, 120],
  ])(
    '%i windows with %i photos: ceil(photos / 6) + ceil(windows / 20) + 2 pages at most',
    async (windows, count) => {
      const { result } = await build(spread(windows, count), photos);
      // The files have the same bytes under different names, and each name still counts as a photo
      // of its own.
      expect(result.embedded).toBe(count);
      // The limit is 4 + 1 + 2 = 7 pages for the first case and 20 + 3 + 2 = 25 for the second.
      expect(result.pages).toBeLessThanOrEqual(Math.ceil(count / 6) + Math.ceil(windows / 20) + 2);
    },
    60_000,
  );

  it("shows a note without a photo as the window's note, and no internal name before the end", async () => {
    // Window 1 gets two photos and window 2 one. Of the sections added to window 1, the one
    // without a file name takes no photo number, so the file that does not exist becomes photo 3.
    const project = spread(2, 3);
    project.panel_list[0]!.push(
      { name: 'image_src9', value: '' },
      { name: 'photo_note9', value: 'Frame rotten, no photo possible' },
      { name: 'image_src10', value: '1425729999999.jpg' },
      { name: 'photo_note10', value: 'never sent' },
    );
    const { pdf } = await build(project, photos);
    const text = (await pdfText(pdf)).join(' ');
    const details = text.indexOf('Report details');
    expect(text).toMatch(
      /Window 1\s+Material[^]*Frame rotten, no photo possible\s+Window 1, photo 1/,
    );
    expect(text).toContain('Window 1, photo 3 was not received');
    // Names only in the technical block at the end; a photo received not even there.
    for (const internal of ['Print_T', '1425729999999']) {
      // `indexOf` gives -1 for a name that is not printed, which is never greater than `details`,
      // so this also proves that each name appears.
      expect(text.indexOf(internal), internal).toBeGreaterThan(details);
    }
    expect(text).not.toContain('1425721600001');
  });
});
