/*
 * Runs receivePhoto against a real temporary folder, to show that an image is recognised by its
 * bytes wherever the stream's chunks end, and that other content is refused with nothing left on
 * disk. Each case is a list of buffers that Readable.from hands on one at a time. All cases share
 * one Storage, so an accepted photo has to be discarded before a later case can expect an empty
 * incoming folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Storage } from './storage.ts';
import { jpegOfSize, pngImage } from '../../testing/support.ts';

/** The bytes cut where the given offsets say, so a test chooses where the chunks end. */
function cut(bytes: Buffer, ...ends: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  let start = 0;
  // The length serves as the last end, so the remainder is kept too: 10 bytes cut at 3 give 0-3
  // and 3-10. The ends must ascend.
  for (const end of [...ends, bytes.length]) {
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

describe('a received photo', () => {
  let dir: string;
  let storage: Storage;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'survey-storage-'));
    storage = new Storage(dir);
    // Creates the incoming folder, which opening a write stream would not do.
    await storage.prepare();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const jpeg = jpegOfSize(150_000, 7);
  const png = pngImage({ width: 4, height: 4 });
  it.each<[string, Buffer[], 'jpeg' | 'png']>([
    ['a JPEG in one chunk', [jpeg], 'jpeg'],
    ['a JPEG whose mark comes a byte at a time', cut(jpeg, 1, 2, 3, 70_000), 'jpeg'],
    ['a PNG whose signature is cut in two', cut(png, 3), 'png'],
    ['a PNG whose signature comes a byte at a time', cut(png, 1, 2, 3, 4, 5, 6, 7), 'png'],
  ])('%s is known by its bytes and kept whole', async (_name, chunks, kind) => {
    const photo = await storage.receivePhoto(Readable.from(chunks), 1_000_000);
    expect(photo.kind).toBe(kind);
    expect(photo.bytes).toBe(Buffer.concat(chunks).length);
    expect(readFileSync(photo.path!).equals(Buffer.concat(chunks))).toBe(true);
    await storage.discard(photo);
  });

  it.each<[string, Buffer[]]>([
    ['text', [Buffer.from('<?php echo 1; ?>')]],
    ['text a byte at a time', cut(Buffer.from('GIF89a and more'), 1, 2, 3, 4, 5, 6, 7)],
    ['a large file that is no image, in many chunks', cut(Buffer.alloc(300_000, 0x41), 3, 8)],
    ['the start of a PNG signature that goes wrong', cut(Buffer.from('\x89PNG\r\nXX rest'), 4)],
  ])('%s is refused as no image, and nothing of it stays', async (_name, chunks) => {
    // The limit is well above the largest case, 300,000 bytes, so content decides here, not size.
    await expect(storage.receivePhoto(Readable.from(chunks), 1_000_000)).rejects.toMatchObject({
      statusCode: 415,
    });
    expect(readdirSync(storage.incomingDir)).toEqual([]);
  });
});
