// A build's compressed copies, as the server sends them: made at build time, sent as they are.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, cacheControlFor } from '../server/http/app.ts';
import type { ServerSettings } from '../server/config.ts';
import { icoFromPngs, precompressDir } from './compress.ts';

/**
 * Checks that compressed copies written beside an app's files are what the server answers with,
 * and that headers and decoded bodies are right for each encoding. The setup writes a small
 * made-up app into a temporary folder, compresses it, then builds a server over it. The tests
 * share that server and call it through inject, so no port is opened. The suite's own cleanup
 * closes the server before the file-level one deletes the folder.
 */
const tmp = mkdtempSync(join(tmpdir(), 'survey-compress-'));

function writeFile(path: string, text: string): void {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

function configFor(dir: string, dataDir: string): ServerSettings {
  return { port: 8080, host: '127.0.0.1', dataDir, appDir: dir };
}

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('buildServer sends the app compressed', () => {
  const packed = join(tmp, 'packed');
  // The file name in the text makes each body different, so an answer with the wrong file fails.
  // The 33-character phrase repeated 40 times gives over 1,320 characters, which compress far
  // below the third of their size demanded later.
  const text = (kind: string) => `/* ${kind} */ ${'window survey, photos and notes; '.repeat(40)}`;
  // The second item is the source of a regular expression, since JavaScript may be sent under
  // either of two types.
  const FILES: Array<[string, string]> = [
    ['index.html', 'text/html'],
    ['setup.html', 'text/html'],
    ['assets/index-Ab12.js', '(text|application)/javascript'],
    ['assets/index-Ab12.css', 'text/css'],
    ['img/icon.svg', 'image/svg+xml'],
    ['manifest.webmanifest', 'application/manifest+json'],
    ['sw.js', '(text|application)/javascript'],
  ];
  let app: FastifyInstance;

  beforeAll(async () => {
    for (const [file] of FILES) writeFile(join(packed, file), text(file));
    writeFileSync(
      join(packed, 'favicon.ico'),
      icoFromPngs([
        await sharp({ create: { width: 32, height: 32, channels: 4, background: '#0172ad' } })
          .png()
          .toBuffer(),
      ]),
    );
    // Neither a picture nor a file too small to gain gets a copy; a small script that gains
    // does, since nothing compresses it as it is sent.
    writeFile(join(packed, 'img', 'photo.jpg'), 'jpeg '.repeat(500));
    writeFile(join(packed, 'tiny.html'), '<p>hi</p>');
    const small = join(packed, 'assets', 'chunk-Cd34.js');
    writeFile(small, 'export const label = "Window survey"; export const note = "Window survey";');
    const done = precompressDir(packed);
    expect(existsSync(join(packed, 'img', 'photo.jpg.br'))).toBe(false);
    expect(existsSync(join(packed, 'tiny.html.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(`${small}.br`)).equals(readFileSync(small))).toBe(
      true,
    );
    // Both lists are sorted because the order of a folder walk does not matter here. The match is
    // exact, so any further file reported as compressed, the favicon included, would fail it.
    expect(done.map((d) => d.file).sort()).toEqual(
      [...FILES.map(([f]) => join(packed, f)), small].sort(),
    );
    app = buildServer(configFor(packed, join(tmp, 'packed-data')));
  });

  afterAll(() => app.close());

  // Seven files times three encodings make 21 cases.
  it.each(
    FILES.flatMap(([file, type]) =>
      (['br', 'gzip', 'identity'] as const).map((encoding) => [file, type, encoding] as const),
    ),
  )('sends %s as %s, %s', async (file, type, encoding) => {
    // The start page is asked for as "/", which also checks that the root leads to index.html.
    const url = file === 'index.html' ? '/' : `/${file}`;
    const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    // The plus sign in a type such as image/svg+xml has to be escaped, or the pattern would read
    // it as a repetition.
    expect(res.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    // Vary is expected on the plain answer too; without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cacheControlFor(packed, join(packed, file)));
    // The raw bytes are needed: inject does not decompress, and reading compressed data as a
    // string would damage it.
    const body = res.rawPayload;
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(decoded.toString()).toBe(text(file));
    if (encoding !== 'identity') {
      expect(body.length).toBeLessThan(decoded.length / 3);
      // The copy made at build time, not one made for this request.
      const copy = readFileSync(join(packed, `${file}.${encoding === 'br' ? 'br' : 'gz'}`));
      expect(body.equals(copy)).toBe(true);
    }
  });

  it('keeps the offline worker out of every cache, compressed or not', async () => {
    const res = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('serves the favicon', async () => {
    const res = await app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    const ico = res.rawPayload;
    // Bytes 2 and 3 hold the type, 1 for an icon, and bytes 4 and 5 the number of pictures, one
    // here.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 1]);
    // The only directory entry starts at byte 6 and keeps its picture's offset 12 bytes in. With
    // one picture that offset is 6 + 16 = 22, where the PNG signature must begin.
    const offset = ico.readUInt32LE(6 + 12);
    expect(ico.subarray(offset, offset + 4).toString('latin1')).toBe('\x89PNG');
  });

  // This page is generated by the server and has no copy on disk, so its compression has to happen
  // during the request.
  it('compresses an office page as it is sent', async () => {
    const res = await app.inject({ url: '/reports', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toContain('Received surveys');
  });
});
