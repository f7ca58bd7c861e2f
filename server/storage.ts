import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkPlainName, ClientError, plainNameProblem } from './names.ts';

import {
  AREAS,
  PHOTOS_DIR,
  REPORT_FILE,
  SURVEY_FILE,
  THUMBS_DIR,
  type IncomingPhoto,
  type OpenedFile,
  type Storage as StorageInterface,
  type TransferRef,
} from './store.ts';

export {
  AREAS,
  PHOTOS_DIR,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type Area,
  type IncomingPhoto,
  type TransferRef,
} from './store.ts';

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function imageKind(head: Buffer): 'jpeg' | 'png' | null {
  if (head.subarray(0, JPEG.length).equals(JPEG)) return 'jpeg';
  if (head.subarray(0, PNG.length).equals(PNG)) return 'png';
  return null;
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

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// A dot name: never a plain name, so no client can ask for it and listings pass over it.
function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
}

const TEMP_NAME = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether `name` is one that tempBeside gives: a file a crash may have left half-written. */
function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Moves a complete, flushed file into place, so readers only ever see whole files. */
async function commit(temp: string, path: string): Promise<void> {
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

/** The data folder: one folder per transfer, every file written whole and renamed into place. */
export class Storage implements StorageInterface {
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly disk: Disk;
  readonly incomingDir: string;

  constructor(dataDir: string, disk: Disk = localDisk) {
    this.dataDir = dataDir;
    this.outboxDir = join(dataDir, 'outbox');
    this.incomingDir = join(dataDir, '.incoming');
    this.disk = disk;
  }

  /** Before any request: what a crash left half-received or half-written is dropped. */
  async prepare(): Promise<void> {
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
    await removeTempFiles(this.dataDir, 3);
  }

  /** Refuses new data while the disk has less than `reserve` bytes free. */
  checkFree(reserve: number): Promise<void> {
    return checkFreeAt(this.disk, this.dataDir, reserve);
  }

  transferDir(ref: TransferRef): string {
    return join(this.dataDir, ref.area, checkPlainName('The transfer name', ref.name));
  }

  photoPath(ref: TransferRef, file: string): string {
    return join(this.transferDir(ref), PHOTOS_DIR, checkPlainName('The file name', file));
  }

  file(ref: TransferRef, name: string): string {
    return join(this.transferDir(ref), name);
  }

  /**
   * Streams one upload to a temporary file, checking that it is a JPEG or PNG by its bytes and
   * no larger than `maxBytes`. Nothing of a refused upload stays on disk.
   */
  async receivePhoto(
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<IncomingPhoto> {
    const path = join(this.incomingDir, `${randomUUID()}.part`);
    // The first bytes, copied: a view of the first chunk would hold all of it to the end.
    let head = Buffer.alloc(0);
    let kind: IncomingPhoto['kind'] | null = null;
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
    try {
      const written = pipeline(source, this.disk.createWriteStream(path));
      source.on('data', check);
      await written;
      if (source.truncated || bytes > maxBytes) {
        throw new ClientError(413, `The photo is larger than ${maxBytes} bytes.`);
      }
      kind ??= imageKind(head);
      if (kind === null) throw new ClientError(415, 'The file is not a JPEG or PNG image.');
      return { path, kind, bytes };
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
  }

  /** Replaces any earlier photo of that name whole: readers see the old file or the new one. */
  async placePhoto(photo: IncomingPhoto, ref: TransferRef, file: string): Promise<void> {
    const target = this.photoPath(ref, file);
    await mkdir(dirname(target), { recursive: true });
    await commit(photo.path, target);
  }

  async discard(photo: IncomingPhoto): Promise<void> {
    await rm(photo.path, { force: true });
  }

  async writeJson(ref: TransferRef, name: string, value: unknown): Promise<void> {
    await writeFileAtomic(this.file(ref, name), JSON.stringify(value, null, 1), this.disk);
  }

  async readJson<T>(ref: TransferRef, name: string): Promise<T | undefined> {
    try {
      return JSON.parse(await readFile(this.file(ref, name), 'utf8')) as T;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** The names of the photos received for a transfer (none when it has no photo folder). */
  async photoNames(ref: TransferRef): Promise<Set<string>> {
    try {
      const names = await readdir(join(this.transferDir(ref), PHOTOS_DIR));
      return new Set(names.filter((n) => !n.startsWith('.')));
    } catch {
      return new Set();
    }
  }

  async readPhoto(ref: TransferRef, file: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.photoPath(ref, file));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async openReport(ref: TransferRef): Promise<OpenedFile | undefined> {
    return openFile(this.file(ref, REPORT_FILE));
  }

  async openPhoto(ref: TransferRef, file: string): Promise<OpenedFile | undefined> {
    return openFile(this.photoPath(ref, file));
  }

  async photoFile(ref: TransferRef, file: string): Promise<string | undefined> {
    const path = this.photoPath(ref, file);
    return (await exists(path)) ? path : undefined;
  }

  async thumbFile(ref: TransferRef, file: string): Promise<string> {
    return join(this.transferDir(ref), THUMBS_DIR, checkPlainName('The file name', file));
  }

  async close(): Promise<void> {}

  /** A text that changes whenever the file is replaced (every write is a rename of a new file). */
  async fileVersion(ref: TransferRef, name: string): Promise<string> {
    try {
      const info = await stat(this.file(ref, name));
      return `${info.ino}:${info.mtimeMs}:${info.size}`;
    } catch {
      return 'none';
    }
  }

  /**
   * Transfer folders with photos and no survey whose newest photo is older than `maxAgeMs`:
   * uploads the app never followed with a post.
   */
  async incompleteTransfers(maxAgeMs: number, now = Date.now()): Promise<TransferRef[]> {
    const found: TransferRef[] = [];
    for (const area of AREAS) {
      const names = await readdir(join(this.dataDir, area)).catch(() => [] as string[]);
      for (const name of names) {
        const ref = { area, name };
        if (plainNameProblem(name) !== null) continue;
        if (!(await this.isIncomplete(ref, now - maxAgeMs))) continue;
        found.push(ref);
      }
    }
    return found;
  }

  /** True when the transfer has no survey and nothing in it changed since `before`. */
  async isIncomplete(ref: TransferRef, before: number): Promise<boolean> {
    const dir = this.transferDir(ref);
    if (await exists(join(dir, SURVEY_FILE))) return false;
    const photos = join(dir, PHOTOS_DIR);
    const names = await readdir(photos).catch(() => [] as string[]);
    for (const path of [dir, photos, ...names.map((n) => join(photos, n))]) {
      const info = await stat(path).catch(() => undefined);
      if (info && info.mtimeMs > before) return false;
    }
    return true;
  }

  async removeTransfer(ref: TransferRef): Promise<void> {
    await rm(this.transferDir(ref), { recursive: true, force: true });
  }

  /** Every transfer folder that holds a received survey. */
  async transfers(): Promise<TransferRef[]> {
    const found: TransferRef[] = [];
    for (const area of AREAS) {
      let names: string[];
      try {
        names = await readdir(join(this.dataDir, area));
      } catch {
        continue;
      }
      for (const name of names) {
        if (name.startsWith('.')) continue;
        const ref = { area, name };
        try {
          await open(this.file(ref, SURVEY_FILE), 'r').then((h) => h.close());
          found.push(ref);
        } catch {
          // Photos without a survey yet.
        }
      }
    }
    return found;
  }
}

/** A file opened for reading, with its size and, for a photo, its kind by its first bytes. */
export async function openFile(path: string): Promise<OpenedFile | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return undefined;
    const { buffer } = await handle.read(Buffer.alloc(8), 0, 8, 0);
    return { size: info.size, kind: imageKind(buffer), stream: createReadStream(path) };
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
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
