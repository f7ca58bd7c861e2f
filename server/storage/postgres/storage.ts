// PostgreSQL storage, when DATABASE_URL is set: several server processes share one database.
import { createWriteStream } from 'node:fs';
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { MemoryBudget, MemoryFirst } from './incoming.ts';
import { migrate } from './migrations.ts';
import { isDatabaseOutage, newPool, reachable, withClient } from './connection.ts';
import { checkPlainName } from '../../survey/names.ts';
import { Storage as FileStorage } from '../files/storage.ts';
import {
  checkFreeAt,
  localDisk,
  newFileStream,
  receiveImage,
  removeTempFiles,
  writeFileAtomic,
  type Disk,
} from '../disk.ts';
import {
  type IncomingPhoto,
  type OpenedFile,
  type RecordName,
  type Storage,
  type TransferRef,
} from '../storage.ts';
import { CHUNK_BYTES, deleteBlobs, readBlob, readChunk, readSingleChunks } from './query/blobs.ts';
import {
  deleteStalePhotos,
  photoBlob,
  photoBlobs,
  photoNames,
  putPhoto,
  staleTransfers,
} from './query/photos.ts';
import {
  checkRef,
  lockTransfer,
  postedTransfers,
  readRecord,
  recordVersion,
  reportBlob,
  writeRecord,
} from './query/transfers.ts';

// The SQL of each entity is in query/; these are the ones the job runner and the import share.
export { CHUNK_BYTES } from './query/blobs.ts';
export { enqueue } from './query/jobs.ts';
export { putPhoto } from './query/photos.ts';
export { lockState, lockTransfer, putReport, writeRecord } from './query/transfers.ts';

/** A database slower than this to answer `SELECT 1` is taken as away. */
const READY_TIMEOUT_MS = 2_000;

// An upload waits on local disk only until its transaction stores it: the database makes it
// durable, so flushing the waiting copy too would only slow every upload down.
const scratchDisk: Disk = {
  createWriteStream: (path) => newFileStream(path, false),
  freeBytes: localDisk.freeBytes,
};

/** Runs `fn` in one transaction: all of its writes are seen together, or none. */
export function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('BEGIN');
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
  });
}

export interface PgStorageOptions {
  databaseUrl: string;
  /** Connections this process keeps to the database. */
  poolSize: number;
  /** Outbox of mails written as files; local to this process. */
  outboxDir: string;
  /** Idle connections do not keep the process alive (for tools and tests that only read). */
  idleExit?: boolean;
  /**
   * Where this process's folder of waiting uploads and report builds is made: the server uses
   * its data folder. Default the system's temp folder.
   */
  scratchRoot?: string;
  /** The local disk, of the scratch folder and the outbox; tests give one that fills up. */
  disk?: Disk;
}

/** The database of the URL did not answer, or refused this server; says where, never how. */
export class DatabaseUnreachable extends Error {
  override name = 'DatabaseUnreachable';
}

/** Host, port and database of a postgres:// URL: what a message may say of it. */
export function databasePlace(databaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    return 'the database of DATABASE_URL';
  }
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  const database = decodeURIComponent(url.pathname.slice(1));
  return `${host}:${url.port || '5432'}${database ? `/${database}` : ''}`;
}

function connectProblem(err: unknown): string {
  // A name that resolves to several addresses fails with each of them, and an empty message.
  if (err instanceof AggregateError && err.errors.length > 0) {
    return err.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join('; ');
  }
  return err instanceof Error ? err.message : String(err);
}

const SCRATCH_PREFIX = 'survey-incoming-';
/**
 * What the uploads in flight in one process may hold in memory between them: 128 photos of one
 * chunk. Past it an upload waits in a local file, as a larger one always does.
 */
const HELD_UPLOAD_BYTES = 128 * CHUNK_BYTES;
/** Batches or large photos copied out at once for a build. */
const PHOTO_COPIES = 3;
/** The photos of one chunk read in one statement for a build, at most this many bytes. */
const PHOTO_BATCH_BYTES = 2 * 1024 * 1024;

/** Whether a process of that id runs on this machine (one of another user's counts too). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the upload folders of processes that ended without closing (killed outright). Each
 * folder is named by its process's id, so a folder whose process still runs is left alone.
 */
async function removeStaleScratch(root: string): Promise<void> {
  const pattern = new RegExp(`^${SCRATCH_PREFIX}(\\d+)-`);
  for (const entry of await readdir(root).catch(() => [])) {
    const pid = Number(pattern.exec(entry)?.[1]);
    if (!pid || pid === process.pid || running(pid)) continue;
    await rm(join(root, entry), { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Everything in PostgreSQL, so that several server processes share it: surveys and states as
 * rows, photos and reports as chunked binary data. Each write is one transaction.
 */
export class PgStorage implements Storage {
  readonly pool: pg.Pool;
  readonly outboxDir: string;
  // Four, not two: the zip of `npm run bench -- zip` took 456-504 ms rather than 520-581.
  readonly photosAhead = 4;
  /** What this process writes locally goes through it: uploads waiting, report builds. */
  readonly disk: Disk;
  // Uploads held in memory until they are stored or dropped, and their bytes' budget.
  readonly #held = new MemoryBudget(HELD_UPLOAD_BYTES);
  readonly #inMemory = new WeakSet<IncomingPhoto>();
  readonly #place: string;
  readonly #scratchRoot: string;
  #incoming: FileStorage | undefined;
  #incomingDir: string | undefined;

  constructor(options: PgStorageOptions) {
    this.#place = databasePlace(options.databaseUrl);
    this.#scratchRoot = options.scratchRoot ?? tmpdir();
    this.pool = newPool({
      connectionString: options.databaseUrl,
      max: options.poolSize,
      allowExitOnIdle: options.idleExit ?? false,
    });
    this.outboxDir = options.outboxDir;
    this.disk = options.disk ?? scratchDisk;
  }

  async prepare(): Promise<void> {
    try {
      await withClient(this.pool, async () => {});
    } catch (err) {
      throw new DatabaseUnreachable(
        `The database at ${this.#place} cannot be reached: ${connectProblem(err)}`,
        { cause: err },
      );
    }
    await migrate(this.pool);
    // Uploads wait in a folder of this process's own, so processes never see each other's.
    await removeStaleScratch(this.#scratchRoot);
    this.#incomingDir = await mkdtemp(join(this.#scratchRoot, `${SCRATCH_PREFIX}${process.pid}-`));
    this.#incoming = new FileStorage(this.#incomingDir, this.disk);
    await this.#incoming.prepare();
    // Mails half-written to the outbox when the process was killed.
    await removeTempFiles(this.outboxDir, 0);
  }

  /** Whether the database answers now: the readiness a load balancer asks for. */
  ready(): Promise<boolean> {
    return reachable(this.pool, READY_TIMEOUT_MS);
  }

  async close(): Promise<void> {
    await this.pool.end();
    if (this.#incomingDir) await rm(this.#incomingDir, { recursive: true, force: true });
  }

  #cacheDir(): string {
    if (!this.#incomingDir) throw new Error('storage used before prepare()');
    return join(this.#incomingDir, 'cache');
  }

  get incomingDir(): string {
    return this.#local().incomingDir;
  }

  #local(): FileStorage {
    if (!this.#incoming) throw new Error('storage used before prepare()');
    return this.#incoming;
  }

  async receivePhoto(
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<IncomingPhoto> {
    const sink = new MemoryFirst(CHUNK_BYTES, this.#held, () => this.#local().incomingFile());
    try {
      const { kind, bytes } = await receiveImage(source, maxBytes, sink);
      if (sink.path !== undefined) return { kind, bytes, path: sink.path };
      const photo = { kind, bytes, data: sink.data() };
      this.#inMemory.add(photo);
      return photo;
    } catch (err) {
      sink.release();
      if (sink.path !== undefined) await rm(sink.path, { force: true });
      throw err;
    }
  }

  async placePhoto(photo: IncomingPhoto, ref: TransferRef, file: string): Promise<void> {
    checkRef(ref);
    checkPlainName('The file name', file);
    // An upload needs no lock of the transfer: a removal of stale photos running beside it
    // deletes only the photos it saw, never this one.
    if (photo.bytes <= CHUNK_BYTES) await putPhoto(this.pool, ref, file, photo);
    else await inTransaction(this.pool, (client) => putPhoto(client, ref, file, photo));
    await this.discard(photo);
  }

  discard(photo: IncomingPhoto): Promise<void> {
    if (this.#inMemory.delete(photo)) this.#held.give(photo.bytes);
    return this.#local().discard(photo);
  }

  /** What the uploads in memory leave of their budget, for the tests. */
  get uploadMemoryFree(): number {
    return this.#held.free;
  }

  readJson<T>(ref: TransferRef, name: RecordName): Promise<T | undefined> {
    return readRecord<T>(this.pool, ref, name);
  }

  async writeJson(ref: TransferRef, name: RecordName, value: unknown): Promise<void> {
    await writeRecord(this.pool, ref, name, value);
  }

  photoNames(ref: TransferRef): Promise<Set<string>> {
    return photoNames(this.pool, ref);
  }

  async readPhoto(ref: TransferRef, file: string): Promise<Buffer | undefined> {
    const id = await this.#photoBlob(ref, file);
    return id ? readBlob(this.pool, id) : undefined;
  }

  async #photoBlob(ref: TransferRef, file: string): Promise<string | undefined> {
    return (await photoBlob(this.pool, ref, file))?.id;
  }

  /** Copies a transfer's photos into a local folder for the report build, which reads files. */
  async photoFolder(ref: TransferRef, dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    const photos = await photoBlobs(this.pool, ref);
    // Photos of one chunk, as most are, come a batch to a statement: each of its own was two
    // round trips, which the build waited for. Larger ones come chunk by chunk.
    const batches: Array<typeof photos> = [];
    const large: typeof photos = [];
    let batchBytes = Infinity;
    for (const photo of photos) {
      if (photo.bytes > CHUNK_BYTES) {
        large.push(photo);
        continue;
      }
      if (batchBytes + photo.bytes > PHOTO_BATCH_BYTES) {
        batches.push([]);
        batchBytes = 0;
      }
      batches.at(-1)!.push(photo);
      batchBytes += photo.bytes;
    }
    const copyBatch = async (batch: typeof photos) => {
      const bytes = await readSingleChunks(
        this.pool,
        batch.map((p) => p.id),
      );
      for (const photo of batch) {
        const data = bytes.get(photo.id);
        // Replaced since it was listed: the build finds it missing, as a photo removed.
        if (data) await writeFile(join(dir, photo.file), data);
      }
    };
    const copyLarge = async (photo: (typeof photos)[number]) => {
      const path = join(dir, photo.file);
      const blob = this.#openBlob(photo.id, null, photo.bytes);
      await pipeline(blob.stream, createWriteStream(path)).catch(async (err: unknown) => {
        if (isDatabaseOutage(err)) throw err;
        // Replaced while it was read: the photo as it is now, read whole in one statement, or
        // none when it is gone, as a photo removed.
        const now = await photoBlob(this.pool, ref, photo.file);
        const data = now && (await readBlob(this.pool, now.id));
        if (data && data.length === now.bytes) await writeFile(path, data);
        else await rm(path, { force: true });
      });
    };
    // A few at once: a build waits for every photo before it begins, and holds no more than a
    // few batches or chunks of them in memory.
    const work = [
      ...batches.map((batch) => () => copyBatch(batch)),
      ...large.map((photo) => () => copyLarge(photo)),
    ];
    const copier = async (): Promise<void> => {
      for (let next = work.shift(); next; next = work.shift()) await next();
    };
    await Promise.all(Array.from({ length: PHOTO_COPIES }, copier));
  }

  async readReport(ref: TransferRef): Promise<Buffer | undefined> {
    const report = await reportBlob(this.pool, ref);
    return report && readBlob(this.pool, report.id);
  }

  async openReport(ref: TransferRef): Promise<OpenedFile | undefined> {
    const report = await reportBlob(this.pool, ref);
    return report && this.#openBlob(report.id, null, report.bytes);
  }

  async openPhoto(ref: TransferRef, file: string): Promise<OpenedFile | undefined> {
    const photo = await photoBlob(this.pool, ref, file);
    return photo && this.#openBlob(photo.id, photo.kind, photo.bytes);
  }

  #openBlob(id: string, kind: OpenedFile['kind'], bytes: number): OpenedFile {
    // Chunk by chunk from the pool: a slow download holds no connection between chunks. A
    // file replaced meanwhile ends the download with an error, never with a mix of two. The
    // next chunk is asked for while one is sent, so a download is not one round trip a chunk.
    const pool = this.pool;
    let seq = 0;
    let read = 0;
    const stream = new Readable({
      highWaterMark: 2 * CHUNK_BYTES,
      read() {
        if (read === bytes) {
          this.push(null);
          return;
        }
        readChunk(pool, id, seq++).then(
          (pieces = []) => {
            const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
            if (length === 0 || read + length > bytes) {
              this.destroy(new Error('The file was replaced while it was read.'));
              return;
            }
            read += length;
            for (const piece of pieces) this.push(piece);
          },
          (err: Error) => this.destroy(err),
        );
      },
    });
    return { size: bytes, kind, stream };
  }

  // Photos copied out for the thumbnails are named by their blob: a replaced photo is a new
  // blob, so its thumbnail is made afresh.
  async photoFile(ref: TransferRef, file: string): Promise<string | undefined> {
    const id = await this.#photoBlob(ref, file);
    if (!id) return undefined;
    const path = join(this.#cacheDir(), 'photos', id);
    if (!(await stat(path).catch(() => undefined))) {
      await writeFileAtomic(path, await readBlob(this.pool, id));
    }
    return path;
  }

  async thumbFile(ref: TransferRef, file: string): Promise<string> {
    const id = await this.#photoBlob(ref, checkPlainName('The file name', file));
    return join(this.#cacheDir(), 'thumbs', `${id ?? 'none'}.jpg`);
  }

  /**
   * The database keeps its own disk; what this process needs room for is local: the upload
   * waiting in the scratch folder, the report being built there, and mails in the outbox.
   */
  async checkFree(reserve: number): Promise<void> {
    for (const path of new Set([this.#scratchRoot, dirname(this.outboxDir)])) {
      await checkFreeAt(this.disk, path, reserve);
    }
  }

  /** A new folder for one report build, removed by the caller (or at close, or the next start). */
  workFolder(): Promise<string> {
    if (!this.#incomingDir) throw new Error('storage used before prepare()');
    return mkdtemp(join(this.#incomingDir, 'build-'));
  }

  fileVersion(ref: TransferRef, name: RecordName): Promise<string> {
    return recordVersion(this.pool, ref, name);
  }

  /**
   * Removes the photos of transfers whose survey never came and whose newest photo is older
   * than `maxAgeMs`: uploads the app never followed with a post. Says which transfers went.
   */
  async removeIncomplete(maxAgeMs: number): Promise<TransferRef[]> {
    const removed: TransferRef[] = [];
    for (const ref of await staleTransfers(this.pool, maxAgeMs)) {
      const gone = await inTransaction(this.pool, async (db) => {
        // A post or an upload of this transfer waits, and one that came first is seen.
        await lockTransfer(db, ref);
        const blobs = await deleteStalePhotos(db, ref, maxAgeMs);
        await deleteBlobs(db, blobs);
        return blobs.length > 0;
      });
      if (gone) removed.push(ref);
    }
    return removed;
  }

  transfers(): Promise<TransferRef[]> {
    return postedTransfers(this.pool);
  }
}
