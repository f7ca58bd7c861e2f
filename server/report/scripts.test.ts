// A report in every script, read back from the PDF (poppler's pdftotext -bbox): every character
// comes back, no two words overlap, and right-to-left words stand where Chromium draws them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildReport } from './report.ts';
import { layText } from './text.ts';
import { survey } from '../testing/support.ts';

// Each on a line of its own in the report: a window's note.
const TEXTS: Record<string, string> = {
  hebrew: 'פרויקט-12 מגדל',
  'hebrew first': 'חלון 3 בקומה 2 צריך החלפה',
  'arabic with latin': 'ملاحظة عن الباب front door',
  'latin with arabic': 'Front door: ملاحظة عن الباب 12',
  korean: '한국어 창문 교체 필요',
  japanese: '窓枠のひび割れ、交換が必要です',
  chinese: '铝合金窗框需要更换',
  thai: 'หน้าต่างบานเลื่อนชำรุด ต้องเปลี่ยน',
  devanagari: 'खिड़की का फ्रेम क्षतिग्रस्त है',
  cyrillic: 'Окно в спальне, рама треснула',
  greek: 'Παράθυρο κουζίνας, σπασμένο τζάμι',
  vietnamese: 'Cửa sổ phòng ngủ bị hỏng khung',
  emoji: 'Window 🪟 ok 👍 done ✅',
};
/**
 * Names whose first strong character is right-to-left, which decides the paragraph's direction.
 * `latin with arabic` is left out because it opens with the F of Front, so it stands at the left.
 */
const RTL = new Set(['hebrew', 'hebrew first', 'arabic with latin']);

interface Word {
  text: string;
  page: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** A word as a multiset of its characters: the PDF gives glyph order, a browser logical order. */
const key = (word: string) =>
  [...word.normalize('NFKD').replace(/\s|\u200c|\u200d|\ufe0f/g, '')].sort().join('');

/**
 * `pdftotext` reads the PDF from a file in `dir` and writes to standard output because of the `-`.
 * A missing program or a failing exit code throws, which fails the setup and not a single test.
 */
function pdfWords(pdf: Buffer, dir: string): Word[] {
  const file = join(dir, 'scripts.pdf');
  writeFileSync(file, pdf);
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  // The piece before the first page tag holds no words, so it adds nothing.
  html.split('<page ').forEach((page, n) => {
    for (const m of page.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    )) {
      const text = m[5]!.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
      words.push({
        text,
        page: n,
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        yMax: Number(m[4]),
      });
    }
  });
  return words;
}

/**
 * `CHROMIUM_PATH` wins without a check that it exists; then each PATH directory is tried in order,
 * skipping empty entries. Undefined leaves Playwright to look for a browser of its own.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** Each text's words from left to right as Chromium draws the text in a dir=auto paragraph. */
async function browserOrder(texts: string[]): Promise<string[][]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // The paragraphs start empty and get their text through `textContent`, so no character is read
    // as markup. Without wrapping, each text stays on one line and the left edges alone give the
    // order of its words.
    await page.setContent(
      texts.map(() => '<p dir="auto" style="white-space:nowrap"></p>').join(''),
    );
    // This callback runs inside the page and can't see the variables around it, so the texts go in
    // as an argument.
    return await page.evaluate((all) => {
      const paragraphs = [...document.querySelectorAll('p')];
      return all.map((text, i) => {
        const p = paragraphs[i]!;
        p.textContent = text;
        const node = p.firstChild!;
        const placed: Array<{ word: string; left: number }> = [];
        // Match indexes and range offsets both count UTF-16 units, so emoji don't shift the words
        // after them.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          placed.push({ word: m[0], left: range.getBoundingClientRect().left });
        }
        return placed.sort((a, b) => a.left - b.left).map((w) => w.word);
      });
    }, texts);
  } finally {
    await browser.close();
  }
}

describe('a report in every script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'survey-scripts-'));
  // Both are filled once in `beforeAll` and shared by the tests, so sort a copy and never the
  // array itself.
  let words: Word[];
  let drawn: string[][];

  beforeAll(async () => {
    const project = survey({
      name: TEXTS.hebrew,
      windows: Object.values(TEXTS).map((text) => ({
        fields: { description: 'Other', description_extra: text, job_type: 'Mod' },
        photos: [['', text]],
      })),
    });
    project.project_summary.find((f) => f.name === 'project_company')!.value =
      TEXTS['arabic with latin']!;
    const chunks: Buffer[] = [];
    // The data listener also keeps the stream flowing: unread, it could fill up, and the `finish`
    // that `buildReport` waits for would not come.
    const out = new PassThrough().on('data', (c: Buffer) => chunks.push(c));
    await buildReport(
      { project, transferName: 'Scripts_T', email: '', test: false, photoPath: () => undefined },
      out,
    );
    words = pdfWords(Buffer.concat(chunks), dir);
    // Same order as the entries of `TEXTS`; the word order test finds its text here by index.
    drawn = await browserOrder(Object.values(TEXTS));
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The line of the PDF that holds exactly the words of `text`, left to right. */
  const lineOf = (text: string): Word[] => {
    // Sorted keys make the match blind to order, which has a test of its own: `front door` becomes
    // `door|fnort`.
    const wanted = text.split(/\s+/).map(key).sort().join('|');
    // One line: words of one page whose middles stand level, whatever their fonts' heights.
    const middle = (w: Word) => (w.yMin + w.yMax) / 2;
    const lines: Word[][] = [];
    for (const w of [...words].sort((a, b) => a.page - b.page || middle(a) - middle(b))) {
      const line = lines.at(-1);
      // Measured from the line's first word, so a line can't drift: middles at 100, 102 and 104
      // give two lines. Lines of 9 point text are at least 11.25 points apart, well beyond the 3
      // allowed.
      if (line && line[0]!.page === w.page && Math.abs(middle(line[0]!) - middle(w)) < 3) {
        line.push(w);
      } else lines.push([w]);
    }
    const found = lines.find(
      (line) =>
        line
          .map((w) => key(w.text))
          .sort()
          .join('|') === wanted,
    );
    expect(found, text).toBeDefined();
    return found!.sort((a, b) => a.xMin - b.xMin);
  };

  it.each(Object.entries(TEXTS))('draws every character of %s with a glyph', (_name, text) => {
    for (const weight of ['regular', 'bold'] as const) {
      for (const run of layText(text, weight, 9, 500)
        .flatMap((p) => p.lines)
        .flatMap((l) => l.runs)) {
        const glyphs = run.face.font.layout(run.text).glyphs;
        // Glyph 0 is what a font draws for a character it lacks. `anyFace` falls back to the first
        // family when no font has the character, so the gap shows here.
        expect(glyphs.filter((g) => g.id === 0).length, `${run.face.name}: ${run.text}`).toBe(0);
      }
    }
    // And every character comes back out of the PDF, on one line.
    expect(lineOf(text).length).toBe(text.split(/\s+/).length);
  });

  it.each(Object.keys(TEXTS).map((name, i) => [name, i] as const))(
    'puts the words of %s in the order Chromium draws them',
    (name, i) => {
      const text = TEXTS[name]!;
      const pdfOrder = lineOf(text).map((w) => key(w.text));
      expect(pdfOrder).toEqual(drawn[i]!.map(key));
      if (RTL.has(name)) {
        // A right-to-left paragraph stands against the right edge of its column.
        const line = lineOf(text);
        // A4 is 595.28 points wide with a margin of 40, so the last word must end beyond 553.28.
        expect(595.28 - 40 - line.at(-1)!.xMax).toBeLessThan(2);
      }
    },
  );

  it('ends every page with the project name, whatever its script', () => {
    const keys = TEXTS.hebrew!.split(/\s+/).map(key);
    for (const page of new Set(words.map((w) => w.page))) {
      // An A4 page is 841.89 points high and, without a letterhead, the footer starts 26 above its
      // end, at 815.89.
      const footer = words.filter((w) => w.page === page && w.yMin > 800).map((w) => key(w.text));
      for (const k of keys) expect(footer, `page ${page + 1}`).toContain(k);
    }
  });

  it('lets no two words overlap', () => {
    for (const [i, a] of words.entries()) {
      for (const b of words.slice(i + 1)) {
        if (a.page !== b.page) continue;
        // Boxes must share more than half a point both across and down to count, so words that
        // merely touch, or share 0.3 through rounding, pass.
        const overlap =
          Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin) > 0.5 &&
          Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin) > 0.5;
        expect(overlap, `"${a.text}" and "${b.text}" on page ${a.page + 1}`).toBe(false);
      }
    }
  });
});
