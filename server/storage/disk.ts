// The local disk under both storages: files written whole, free space, what a crash leaves.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ClientError } from '../survey/names.ts';
import { slabReader, type Slabs } from './slabs.ts';
import type { OpenedFile } from './storage.ts';

export const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function imageKind(head: Buffer): 'jpeg' | 'png' | null {
  if (head.subarray(0, JPEG.length).equals(JPEG)) return 'jpeg';
  if (head.subarray(0, PNG.length).equals(PNG)) return 'png';
  return null;
}

/**
 * Streams one upload into `sink`, checking that it is a JPEG or PNG by its first bytes and no
 * larger than `maxBytes`. The caller drops what the sink holds when this rejects.
 */
export async function receiveImage(
  source: Readable & { truncated?: boolean },
  maxBytes: number,
  sink: Writable,
): Promise<{ kind: 'jpeg' | 'png'; bytes: number }> {
  // The first bytes, copied: a view of the first chunk would hold all of it to the end.
  let head = Buffer.alloc(0);
  let kind: 'jpeg' | 'png' | null = null;
  let bytes = 0;
  // Looked at as the bytes pass rather than through a stream of its own, whose two buffers
  // would hold two more chunks of every upload in flight.
  const check = (chunk: Buffer) => {
    bytes += chunk.length;
    if (kind !== null) return;
    head = Buffer.concat([head, chunk.subarray(0, PNG.length - head.length)]);
    if (head.length >= PNG.length || bytes >= JPEG.length) kind = imageKind(head);
    if (kind === null && head.length >= PNG.length) {
      source.off('data', check);
      source.destroy(new ClientError(415, 'The file is not a JPEG or PNG image.'));
    }
  };
  const written = pipeline(source, sink);
  source.on('data', check);
  await written;
  if (source.truncated || bytes > maxBytes) {
    throw new ClientError(413, `The photo is larger than ${maxBytes} bytes.`);
  }
  kind ??= imageKind(head);
  if (kind === null) throw new ClientError(415, 'The file is not a JPEG or PNG image.');
  return { kind, bytes };
}

/** The two things the storage asks of the disk beyond reading: new files and free space. */
export interface Disk {
  /** A new file opened for writing, flushed to the disk when it ends; fails if it exists. */
  createWriteStream(path: string): Writable;
  /** Bytes an unprivileged writer may still use on the file system that holds `path`. */
  freeBytes(path: string): Promise<number>;
}

// What one upload queues at each step, against Node's default of 64 KB: times the uploads in
// flight, that is memory the disk does not need to keep up, and photo bytes wait in the
// sockets instead.
export const UPLOAD_QUEUE_BYTES = 16 * 1024;

/** A new file opened for writing, failing if it exists; `flush`: to the disk when it ends. */
export function newFileStream(path: string, flush: boolean): Writable {
  return createWriteStream(path, { flags: 'wx', flush, highWaterMark: UPLOAD_QUEUE_BYTES });
}

export const localDisk: Disk = {
  createWriteStream: (path) => newFileStream(path, true),
  async freeBytes(path) {
    const info = await statfs(path);
    return info.bavail * info.bsize;
  },
};

/** PostgreSQL's SQLSTATE for a write its disk had no room for. */
const DATABASE_DISK_FULL = '53100';

/** The codes of a write that failed for want of room: the local disk's, or the database's. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === DATABASE_DISK_FULL;
}

export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A dot name: never a plain name, so no client can ask for it and listings pass over it.
export function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
}

const TEMP_NAME = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether `name` is one that tempBeside gives: a file a crash may have left half-written. */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Moves a complete, flushed file into place, so readers only ever see whole files. */
export async function commit(temp: string, path: string): Promise<void> {
  await rename(temp, path);
  await syncDir(dirname(path));
}

export async function writeFileAtomic(
  path: string,
  data: string | Buffer,
  disk: Disk = localDisk,
): Promise<void> {
  const file = await createAtomicFile(path, disk);
  try {
    file.stream.end(data);
    await file.commit();
  } catch (err) {
    await file.abort();
    throw err;
  }
}

export interface AtomicFile {
  stream: Writable;
  /** Waits for the stream to finish, then renames it into place. */
  commit(): Promise<void>;
  abort(): Promise<void>;
}

export async function createAtomicFile(path: string, disk: Disk = localDisk): Promise<AtomicFile> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  const stream = disk.createWriteStream(temp);
  const closed = new Promise<void>((done, fail) => {
    stream.once('close', done);
    stream.once('error', fail);
  });
  // A write error before commit or abort is awaited (a full disk) must not become an
  // unhandled rejection: commit and abort still see it.
  closed.catch(() => {});
  return {
    stream,
    async commit() {
      if (!stream.writableEnded) stream.end();
      await closed;
      await commit(temp, path);
    },
    async abort() {
      stream.destroy();
      await closed.catch(() => {});
      await rm(temp, { force: true });
    },
  };
}

/** Refuses new data while the disk that holds `path` has less than `reserve` bytes free. */
export async function checkFreeAt(disk: Disk, path: string, reserve: number): Promise<void> {
  if (reserve <= 0) return;
  const free = await disk.freeBytes(path);
  if (free < reserve) {
    throw new ClientError(
      507,
      `The server is short of disk space (${Math.floor(free / 1024 / 1024)} MB free); try again later.`,
    );
  }
}

/** The pieces a file sent whole is read in: half the time of Node's default 64 KiB. */
export const FILE_READ_BYTES = 256 * 1024;

/**
 * A file opened for reading, with its size and, for a photo, its kind by its first bytes. With
 * `slabs`, it is read from the handle it was opened with, into those buffers.
 */
export async function openFile(path: string, slabs?: Slabs): Promise<OpenedFile | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  let handedOn = false;
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    const { buffer } = await handle.read(Buffer.alloc(8), 0, 8, 0);
    const kind = imageKind(buffer);
    if (slabs) {
      handedOn = true;
      return { size: info.size, kind, stream: slabReader(handle, slabs) };
    }
    const stream = createReadStream(path, { highWaterMark: FILE_READ_BYTES });
    return { size: info.size, kind, stream };
  } finally {
    if (!handedOn) await handle.close();
  }
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Removes the temporary files a crash left in `dir` and its folders, `depth` levels down. */
export async function removeTempFiles(dir: string, depth: number): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isFile() && isTempName(entry.name)) await rm(path, { force: true });
    else if (entry.isDirectory() && depth > 0) await removeTempFiles(path, depth - 1);
  }
}
