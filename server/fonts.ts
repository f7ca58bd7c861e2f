// The report's font files, apart from report.ts: the server thread reads their bytes once for
// all report workers without loading pdfkit or fontkit.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// DejaVu Sans covers Latin, Greek and Cyrillic in full but no Chinese; Noto Sans Hans covers
// Chinese and Latin-1 but not all of Latin Extended. A text takes the first font that has every
// one of its characters, else the one that has most.
const require = createRequire(import.meta.url);
const notoDir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
export const FONT_FILES = {
  regular: [
    require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    join(notoDir, 'NotoSansHans-Regular.otf'),
  ],
  bold: [
    require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    join(notoDir, 'NotoSansHans-Bold.otf'),
  ],
};

/** Each font file's bytes by its path, in memory every worker shares. */
export type FontBytes = Record<string, SharedArrayBuffer>;

export function readFontBytes(): FontBytes {
  const bytes: FontBytes = {};
  for (const path of [...FONT_FILES.regular, ...FONT_FILES.bold]) {
    const fd = openSync(path, 'r');
    try {
      const size = fstatSync(fd).size;
      const shared = new SharedArrayBuffer(size);
      const view = new Uint8Array(shared);
      for (let at = 0; at < size;) {
        const read = readSync(fd, view, at, size - at, at);
        if (read === 0) throw new Error(`${path} ended early`);
        at += read;
      }
      bytes[path] = shared;
    } finally {
      closeSync(fd);
    }
  }
  return bytes;
}
