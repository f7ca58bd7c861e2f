// The report's font files, apart from report.ts: the server thread reads their bytes once for
// all report workers without loading pdfkit or fontkit.
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
// Neither kind of package exports its font files; they lie beside what it does export.
const embedpdf = (name: string, file: string) =>
  join(dirname(require.resolve(`@embedpdf/${name}`)), '..', 'fonts', file);
const fontsource = (name: string, file: string) =>
  join(dirname(require.resolve(`@fontsource/${name}`)), 'files', file);

/** One family of the fallback list: its files and the text it is chosen for before the others. */
export interface FontFamily {
  key: string;
  regular: string;
  bold: string;
  /** Letters of these scripts take this family first; anything else only when earlier ones lack it. */
  prefer?: RegExp;
}

// DejaVu Sans first: Latin in full (Vietnamese too), Greek, Cyrillic, most symbols. Each script
// it lacks, or draws poorly (its Arabic has few shapes), has a Noto family of its own; a report
// parses a family only when one of its texts needs it.
export const FONT_FAMILIES: FontFamily[] = [
  {
    key: 'dejavu',
    regular: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    bold: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
  },
  {
    key: 'hebrew',
    regular: embedpdf('fonts-hebrew', 'NotoSansHebrew-Regular.ttf'),
    bold: embedpdf('fonts-hebrew', 'NotoSansHebrew-Bold.ttf'),
    prefer: /\p{Script=Hebrew}/u,
  },
  {
    key: 'arabic',
    regular: embedpdf('fonts-arabic', 'NotoNaskhArabic-Regular.ttf'),
    bold: embedpdf('fonts-arabic', 'NotoNaskhArabic-Bold.ttf'),
    prefer: /\p{Script=Arabic}/u,
  },
  {
    key: 'thai',
    regular: fontsource('noto-sans-thai', 'noto-sans-thai-thai-400-normal.woff'),
    bold: fontsource('noto-sans-thai', 'noto-sans-thai-thai-700-normal.woff'),
    prefer: /\p{Script=Thai}/u,
  },
  {
    key: 'devanagari',
    regular: fontsource('noto-sans-devanagari', 'noto-sans-devanagari-devanagari-400-normal.woff'),
    bold: fontsource('noto-sans-devanagari', 'noto-sans-devanagari-devanagari-700-normal.woff'),
    prefer: /\p{Script=Devanagari}/u,
  },
  {
    key: 'korean',
    regular: embedpdf('fonts-kr', 'NotoSansKR-Regular.otf'),
    bold: embedpdf('fonts-kr', 'NotoSansKR-Bold.otf'),
    prefer: /\p{Script=Hangul}/u,
  },
  {
    // Chinese, and the kana of Japanese.
    key: 'cjk',
    regular: embedpdf('fonts-sc', 'NotoSansHans-Regular.otf'),
    bold: embedpdf('fonts-sc', 'NotoSansHans-Bold.otf'),
    prefer: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u,
  },
  {
    // Drawn in outline: PDF readers show no colour font.
    key: 'emoji',
    regular: fontsource('noto-emoji', 'noto-emoji-emoji-400-normal.woff'),
    bold: fontsource('noto-emoji', 'noto-emoji-emoji-700-normal.woff'),
    prefer: /\p{Emoji_Presentation}|\p{Extended_Pictographic}(?=\uFE0F)/u,
  },
];

/** A font file's bytes, in memory every worker shares; read when a worker first needs them. */
export async function readFontFile(path: string): Promise<SharedArrayBuffer> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const shared = new SharedArrayBuffer(size);
    const view = new Uint8Array(shared);
    for (let at = 0; at < size;) {
      const { bytesRead } = await file.read(view, at, size - at, at);
      if (bytesRead === 0) throw new Error(`${path} ended early`);
      at += bytesRead;
    }
    return shared;
  } finally {
    await file.close();
  }
}
