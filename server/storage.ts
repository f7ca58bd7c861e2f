import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkPlainName, ClientError } from './names.ts';

import {
  AREAS,
  PHOTOS_DIR,
  REPORT_FILE,
  SURVEY_FILE,
  type IncomingPhoto,
  type OpenedReport,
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

/** Moves a complete, flushed file into place, so readers only ever see whole files. */
async function commit(temp: string, path: string): Promise<void> {
  await rename(temp, path);
  await syncDir(dirname(path));
}

export async function writeFileAtomic(path: string, data: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  try {
    await writeFile(temp, data, { flush: true });
    await commit(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

export interface AtomicFile {
  stream: WriteStream;
  /** Waits for the stream to finish, then renames it into place. */
  commit(): Promise<void>;
  abort(): Promise<void>;
}

export async function createAtomicFile(path: string): Promise<AtomicFile> {
  await mkdir(dirname(path), { recursive: true });
  const temp = tempBeside(path);
  const stream = createWriteStream(temp, { flags: 'wx', flush: true });
  const closed = new Promise<void>((done, fail) => {
    stream.once('close', done);
    stream.once('error', fail);
  });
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

/** The data folder: one folder per transfer, every file written whole and renamed into place. */
export class Storage implements StorageInterface {
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly incomingDir: string;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.outboxDir = join(dataDir, 'outbox');
    this.incomingDir = join(dataDir, '.incoming');
  }

  /** Before any request: what a crash left half-received is dropped. */
  async prepare(): Promise<void> {
    await rm(this.incomingDir, { recursive: true, force: true });
    await mkdir(this.incomingDir, { recursive: true });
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
    let head = Buffer.alloc(0);
    let kind: IncomingPhoto['kind'] | null = null;
    let bytes = 0;
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (kind === null) {
          head = Buffer.concat([head, chunk]).subarray(0, PNG.length);
          if (head.length >= PNG.length || bytes >= JPEG.length) kind = imageKind(head);
          if (kind === null && head.length >= PNG.length) {
            return done(new ClientError(415, 'The file is not a JPEG or PNG image.'));
          }
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, check, createWriteStream(path, { flags: 'wx', flush: true }));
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
    await writeFileAtomic(this.file(ref, name), JSON.stringify(value, null, 1));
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

  async openReport(ref: TransferRef): Promise<OpenedReport | undefined> {
    const path = this.file(ref, REPORT_FILE);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { size: info.size, stream: createReadStream(path) };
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
