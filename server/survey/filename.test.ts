/*
 * Checks the names a report travels under: the Unicode file name, its ASCII fallback, the pieces a
 * mail header carries and the HTTP `Content-Disposition`. Each case starts from a survey made by
 * `named` or from a literal name, and compares whole strings where it can.
 */
import { describe, expect, it } from 'vitest';
import { asciiFileName, contentDisposition, reportFileName } from './filename.ts';
import { rfc2231 } from '../mail/mailer.ts';
import { survey } from '../testing/support.ts';

/**
 * Without `number` the `m_number` field is removed, not emptied, so the case covers a survey that
 * lacks it.
 */
const named = (name: string, number?: string) => {
  const project = survey({ name });
  const field = project.project_summary.find((f) => f.name === 'm_number')!;
  if (number === undefined)
    project.project_summary.splice(project.project_summary.indexOf(field), 1);
  else field.value = number;
  return project;
};

describe('report file names', () => {
  // Columns: case label, project name, number, expected Unicode name, expected ASCII name.
  it.each<[string, string, string | undefined, string, string]>([
    ['a plain name', 'Tower A', 'M-12', 'Report Tower A M-12.pdf', 'Report Tower A M-12.pdf'],
    ['Chinese', '海港大厦', 'CN-8', 'Report 海港大厦 CN-8.pdf', 'Report CN-8.pdf'],
    [
      'accents',
      'Résidence Zoë',
      'M-1',
      'Report Résidence Zoë M-1.pdf',
      'Report Residence Zoe M-1.pdf',
    ],
    ['no number', 'Tower A', undefined, 'Report Tower A.pdf', 'Report Tower A.pdf'],
    ['Chinese and no number', '海港大厦', undefined, 'Report 海港大厦.pdf', 'Report.pdf'],
    [
      'path and quote characters',
      'a/b\\c:"d"*?|<>',
      'x',
      'Report a-b-c--d------ x.pdf',
      'Report a-b-c--d------ x.pdf',
    ],
    [
      'line breaks and tabs',
      'Tower\r\nA\tB',
      'M',
      'Report Tower A B M.pdf',
      'Report Tower A B M.pdf',
    ],
    ['a percent sign', '100% wood', 'M', 'Report 100% wood M.pdf', 'Report 100 wood M.pdf'],
  ])('%s', (_name, project, number, unicode, ascii) => {
    const name = reportFileName(named(project, number));
    expect(name).toBe(unicode);
    // The ASCII name is made from the Unicode one. `Report 海港大厦.pdf` first becomes `Report .pdf`,
    // then loses the space before the extension.
    expect(asciiFileName(name)).toBe(ascii);
  });

  it('keeps a very long name within a file name', () => {
    const name = reportFileName(named('窗'.repeat(400), 'M-12'));
    // 150 characters of stem plus 4 for `.pdf`. Spreading counts code points, as the cut itself
    // does.
    expect([...name].length).toBeLessThanOrEqual(154);
    // `Report ` takes 7 of the 150, so 143 of the 400 characters remain and the number is cut off.
    expect(name).toMatch(/^Report 窗+\.pdf$/);
  });

  it('encodes a name in RFC 2231 pieces that each decode alone', () => {
    const name = reportFileName(named('海港大厦 東区 '.repeat(8), 'M-12'));
    const pieces = rfc2231('filename', name);
    expect(pieces.length).toBeGreaterThan(3);
    const values = pieces.map((p, i) => {
      expect(p.startsWith(`filename*${i}*=${i === 0 ? "utf-8''" : ''}`)).toBe(true);
      const value = p.slice(p.indexOf('=') + 1).replace(/^utf-8''/, '');
      // A piece must not end inside a percent escape, such as `%` or `%E`.
      expect(value).not.toMatch(/%[0-9A-F]?$/);
      expect(value.length).toBeLessThanOrEqual(62);
      return value;
    });
    expect(decodeURIComponent(values.join(''))).toBe(name);
  });

  it('gives browsers the ASCII name and the whole name', () => {
    // `encodeURIComponent` leaves `'`, `(` and `)` alone, yet the apostrophe delimits the charset
    // in `filename*`, so they are expected as `%27`, `%28` and `%29`.
    expect(contentDisposition('inline', "Report 海港 O'Neil (2).pdf")).toBe(
      `inline; filename="Report O'Neil (2).pdf"; filename*=UTF-8''Report%20%E6%B5%B7%E6%B8%AF%20O%27Neil%20%282%29.pdf`,
    );
  });
});
