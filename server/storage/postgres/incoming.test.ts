/*
 * Streams the same 1000 bytes through a MemoryFirst and checks where they end up, with a
 * MemoryBudget showing how much of its memory is taken at each stage. The cases cover a limit on
 * the single upload, a budget shared by two uploads, and a file that cannot be opened. The files
 * go to one temporary folder, removed after the last test.
 */
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryBudget, MemoryFirst } from './incoming.ts';

const dir = mkdtempSync(join(tmpdir(), 'memory-first-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The values repeat only after 256 bytes, so pieces of 100 or 300 that were swapped, lost or
 * written twice would change the result.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const pieces = (size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
    bytes.subarray(i * size, (i + 1) * size),
  );

describe('an upload held in memory up to its limit', () => {
  // With limit 999, nine pieces make 900 bytes held; the tenth would make 1000, so the file opens
  // and takes the nine first. With limit 10, the first 300 bytes are over already and nothing was
  // held.
  it.each([
    ['well under the limit', 4096, 100, 'memory'],
    ['exactly at the limit', 1000, 100, 'memory'],
    ['one byte over, in the last piece', 999, 100, 'file'],
    ['over in its first piece', 10, 300, 'file'],
  ])('%s: every byte kept, in order', async (_name, limit, size, where) => {
    let opened = 0;
    const budget = new MemoryBudget(10_000);
    const sink = new MemoryFirst(limit, budget, () => {
      opened++;
      const path = join(dir, `${limit}-${size}.part`);
      return { path, stream: createWriteStream(path) };
    });
    await pipeline(Readable.from(pieces(size)), sink);
    if (where === 'memory') {
      expect(opened).toBe(0);
      expect(sink.path).toBeUndefined();
      expect(sink.data().equals(bytes)).toBe(true);
      // Counted until the caller is done with the bytes.
      expect(budget.free).toBe(10_000 - bytes.length);
      sink.release();
    } else {
      expect(opened).toBe(1);
      expect(readFileSync(sink.path!).equals(bytes)).toBe(true);
    }
    expect(budget.free).toBe(10_000);
  });

  it('goes on to a file once the uploads in flight hold the budget between them', async () => {
    const budget = new MemoryBudget(1500);
    const file = (name: string) => () => {
      const path = join(dir, name);
      return { path, stream: createWriteStream(path) };
    };
    const first = new MemoryFirst(4096, budget, file('first.part'));
    const second = new MemoryFirst(4096, budget, file('second.part'));
    await pipeline(Readable.from(pieces(100)), first);
    // The first upload leaves 500 free. The second takes five pieces of 100, is refused the sixth,
    // and gives its 500 back as it moves to its file.
    await pipeline(Readable.from(pieces(100)), second);
    expect(first.path).toBeUndefined();
    expect(readFileSync(second.path!).equals(bytes)).toBe(true);
    expect(budget.free).toBe(500);
    first.release();
    expect(budget.free).toBe(1500);
  });

  it('fails when the file it goes on to fails, and keeps nothing in memory', async () => {
    const sink = new MemoryFirst(10, new MemoryBudget(10_000), () => ({
      path: join(dir, 'no-such-folder', 'x.part'),
      stream: createWriteStream(join(dir, 'no-such-folder', 'x.part')),
    }));
    await expect(pipeline(Readable.from(pieces(100)), sink)).rejects.toThrow(/ENOENT/);
    expect(sink.data().length).toBe(0);
  });
});
