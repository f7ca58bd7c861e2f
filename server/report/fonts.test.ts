// Which fonts a report parses and embeds: the Chinese one only for a report that has a text in
// it, since parsing and subsetting it costs a report worker tens of megabytes.
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pdfText, survey } from '../testing/support.ts';

const parsed: string[] = [];
vi.mock('fontkit', async (original) => {
  const fontkit = await original<typeof import('fontkit')>();
  return {
    ...fontkit,
    create: (...args: Parameters<typeof fontkit.create>) => {
      const font = fontkit.create(...args) as import('fontkit').Font;
      parsed.push(font.postscriptName ?? '');
      return font;
    },
  };
});

async function build(project: ReturnType<typeof survey>): Promise<Buffer> {
  // A fresh module each time: the parsed fonts are kept for the worker's later reports.
  const { buildReport } = await import('./report.ts');
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await buildReport(
    { project, transferName: 'Fonts_T', email: '', test: false, photoPath: () => undefined },
    out,
  );
  return Buffer.concat(chunks);
}

/** The fonts the PDF embeds, without their subset prefix. */
const embedded = (pdf: Buffer) =>
  [
    ...new Set(
      [...pdf.toString('latin1').matchAll(/\/BaseFont \/[A-Z]{6}\+([\w-]+)/g)].map((m) => m[1]!),
    ),
  ].sort();

const LATIN = 'Résidence Zoë, Łódź, Ελληνικά, Кириллица';
const CHINESE = '铝合金窗框';

describe('report fonts', () => {
  beforeEach(() => {
    vi.resetModules();
    parsed.length = 0;
  });

  it.each([
    ['Latin, Greek and Cyrillic text', LATIN, ['DejaVuSans', 'DejaVuSans-Bold']],
    ['Chinese text in a note', CHINESE, ['DejaVuSans', 'DejaVuSans-Bold', 'NotoSansHans-Regular']],
  ])('a report of %s parses and embeds only the fonts it needs', async (_name, note, fonts) => {
    const pdf = await build(
      survey({
        name: 'Résidence Zoë',
        windows: [{ fields: { description: 'Other', description_extra: note }, photos: [] }],
      }),
    );
    expect(embedded(pdf)).toEqual(fonts);
    expect([...new Set(parsed)].sort()).toEqual(fonts);
    expect((await pdfText(pdf)).join(' ')).toContain(note);
  });
});
