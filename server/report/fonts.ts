// The report's font files, apart from report.ts: the server thread reads their bytes once for
// all report workers without loading pdfkit or fontkit.
import { open } from 'node:fs/promises';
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
