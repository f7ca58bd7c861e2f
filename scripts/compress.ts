// Build steps for transfer size: brotli and gzip copies of every compressible file of the
// build, which the server sends by content negotiation, and the favicon.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** Text formats; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.ico',
  '.map',
]);

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each where it is
 * smaller than the file; the files that got one. The server compresses nothing of the app as it
 * sends it, so a small script without a copy would go out plain.
 */
export function precompressDir(dir: string): Compressed[] {
  const done: Compressed[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
      const data = readFileSync(path);
      const br = brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      });
      const gz = gzipSync(data, { level: 9 });
      // A copy no smaller than the file would only cost disk and a lookup.
      if (br.length < data.length) writeFileSync(`${path}.br`, br);
      if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
      if (br.length < data.length || gz.length < data.length) {
        done.push({ file: path, bytes: data.length, br: br.length, gz: gz.length });
      }
    }
  };
  walk(dir);
  return done;
}

/** An .ico file holding the given PNG pictures (Windows Vista and every browser read them). */
export function icoFromPngs(pngs: Buffer[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.length;
  for (const png of pngs) {
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const entry = Buffer.alloc(16);
    entry[0] = width >= 256 ? 0 : width;
    entry[1] = height >= 256 ? 0 : height;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs]);
}

/** The favicon at the site's root, made from the app icon at 16, 32 and 48 pixels. */
export function favicon(iconFile: string): Plugin {
  return {
    name: 'favicon',
    async generateBundle() {
      const icon = readFileSync(iconFile);
      const pngs = await Promise.all(
        [16, 32, 48].map((size) => sharp(icon).resize(size, size).png().toBuffer()),
      );
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: icoFromPngs(pngs) });
    },
  };
}

/** After every other plugin has written its files (the offline worker last), compress them. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) precompressDir(outDir);
      },
    },
  };
}
