// The embedded default: a data folder on disk, one folder per transfer.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { checkPlainName, plainNameProblem } from '../../survey/names.ts';
import type { Slabs } from '../slabs.ts';
import {
  checkFreeAt,
  commit,
  exists,
  localDisk,
  openFile,
  receiveImage,
  removeTempFiles,
  writeFileAtomic,
  type Disk,
} from '../disk.ts';
import {
  AREAS,
  DamagedRecord,
  PHOTOS_DIR,
  REPORT_FILE,
  SURVEY_FILE,
  THUMBS_DIR,
  type IncomingPhoto,
  type OpenedFile,
  type Storage as StorageInterface,
  type TransferRef,
} from '../storage.ts';

export {
  AREAS,
  PHOTOS_DIR,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type Area,
  type IncomingPhoto,
  type TransferRef,
} from '../storage.ts';

/** The data folder: one folder per transfer, every file written whole and renamed into place. */
export class Storage implements StorageInterface {
  readonly dataDir: string;
  readonly outboxDir: string;
  readonly disk: Disk;
  readonly incomingDir: string;
  // More opened ahead made the zip of `npm run bench -- zip` no faster, only larger in memory.
  readonly photosAhead = 2;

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
    const { path, stream } = this.incomingFile();
    try {
      return { path, ...(await receiveImage(source, maxBytes, stream)) };
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
  }

  /** A new file for an upload to wait in until it is placed; `prepare` drops any left over. */
  incomingFile(): { path: string; stream: Writable } {
    const path = join(this.incomingDir, `${randomUUID()}.part`);
    return { path, stream: this.disk.createWriteStream(path) };
  }

  /** Replaces any earlier photo of that name whole: readers see the old file or the new one. */
  async placePhoto(photo: IncomingPhoto, ref: TransferRef, file: string): Promise<void> {
    const target = this.photoPath(ref, file);
    await mkdir(dirname(target), { recursive: true });
    if (photo.path === undefined) await writeFileAtomic(target, photo.data, this.disk);
    else await commit(photo.path, target);
  }

  async discard(photo: IncomingPhoto): Promise<void> {
    if (photo.path !== undefined) await rm(photo.path, { force: true });
  }

  async writeJson(ref: TransferRef, name: string, value: unknown): Promise<void> {
    await writeFileAtomic(this.file(ref, name), JSON.stringify(value, null, 1), this.disk);
  }

  /** Undefined when the record is not there; a DamagedRecord when it cannot be read. */
  async readJson<T>(ref: TransferRef, name: string): Promise<T | undefined> {
    let text: string;
    try {
      text = await readFile(this.file(ref, name), 'utf8');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      // Out of file descriptors or memory says nothing of the record.
      if (code === 'EMFILE' || code === 'ENFILE' || code === 'ENOMEM') throw err;
      throw new DamagedRecord(`${ref.area}/${ref.name}/${name}`, code ?? String(err));
    }
    try {
      return JSON.parse(text) as T;
    } catch (err) {
      throw new DamagedRecord(`${ref.area}/${ref.name}/${name}`, (err as Error).message);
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

  async openPhoto(ref: TransferRef, file: string, slabs?: Slabs): Promise<OpenedFile | undefined> {
    return openFile(this.photoPath(ref, file), slabs);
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
