import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFirst } from './incoming.ts';

const dir = mkdtempSync(join(tmpdir(), 'memory-first-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const pieces = (size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
    bytes.subarray(i * size, (i + 1) * size),
  );

describe('an upload held in memory up to its limit', () => {
  it.each([
    ['well under the limit', 4096, 100, 'memory'],
    ['exactly at the limit', 1000, 100, 'memory'],
    ['one byte over, in the last piece', 999, 100, 'file'],
    ['over in its first piece', 10, 300, 'file'],
  ])('%s: every byte kept, in order', async (_name, limit, size, where) => {
    let opened = 0;
    const sink = new MemoryFirst(limit, () => {
      opened++;
      const path = join(dir, `${limit}-${size}.part`);
      return { path, stream: createWriteStream(path) };
    });
    await pipeline(Readable.from(pieces(size)), sink);
    if (where === 'memory') {
      expect(opened).toBe(0);
      expect(sink.path).toBeUndefined();
      expect(sink.data().equals(bytes)).toBe(true);
    } else {
      expect(opened).toBe(1);
      expect(readFileSync(sink.path!).equals(bytes)).toBe(true);
    }
  });

  it('fails when the file it goes on to fails, and keeps nothing in memory', async () => {
    const sink = new MemoryFirst(10, () => ({
      path: join(dir, 'no-such-folder', 'x.part'),
      stream: createWriteStream(join(dir, 'no-such-folder', 'x.part')),
    }));
    await expect(pipeline(Readable.from(pieces(100)), sink)).rejects.toThrow(/ENOENT/);
    expect(sink.data().length).toBe(0);
  });
});
