// PostgreSQL storage, when DATABASE_URL is set: several server processes share one database.
import { mkdtemp, mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import type { StoredSurvey } from '../../survey/state.ts';
import { fold, searchedFields } from '../listing.ts';
import { migrate } from './migrations.ts';
import { newPool, reachable, withClient } from './connection.ts';
import { checkPlainName } from '../../survey/names.ts';
import { Storage as FileStorage } from '../files/storage.ts';
import {
  checkFreeAt,
  localDisk,
  newFileStream,
  removeTempFiles,
  writeFileAtomic,
  type Disk,
} from '../disk.ts';
import {
  STATE_FILE,
  SURVEY_FILE,
  type IncomingPhoto,
  type OpenedFile,
  type RecordName,
  type Storage,
  type TransferRef,
} from '../storage.ts';

/** Bytes per stored chunk; see the storage figures of `npm run bench`. */
export const CHUNK_BYTES = 512 * 1024;

/** A database slower than this to answer `SELECT 1` is taken as away. */
const READY_TIMEOUT_MS = 2_000;

export type Queryable = pg.Pool | pg.PoolClient;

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

/** Stores a local file as a new blob, chunk by chunk, and gives its id. */
export async function insertBlobFromFile(client: pg.PoolClient, path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const { rows } = await client.query<{ id: string }>(
      'INSERT INTO blobs (bytes) VALUES ($1) RETURNING id',
      [size],
    );
    const id = rows[0]!.id;
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (let seq = 0, offset = 0; offset < size; seq++) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, offset);
      if (bytesRead === 0) throw new Error(`${path} ended early`);
      await client.query('INSERT INTO blob_chunks (blob_id, seq, data) VALUES ($1, $2, $3)', [
        id,
        seq,
        buffer.subarray(0, bytesRead),
      ]);
      offset += bytesRead;
    }
    return id;
  } finally {
    await handle.close();
  }
}

async function readBlob(db: Queryable, id: string): Promise<Buffer> {
  const { rows } = await db.query<{ data: Buffer }>(
    'SELECT data FROM blob_chunks WHERE blob_id = $1 ORDER BY seq',
    [id],
  );
  return Buffer.concat(rows.map((r) => r.data));
}

const column = (name: RecordName) => {
  if (name === SURVEY_FILE) return 'survey';
  if (name === STATE_FILE) return 'state';
  throw new Error(`No stored record ${String(name)}`);
};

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
  /** What this process writes locally goes through it: uploads waiting, report builds. */
  readonly disk: Disk;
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

  receivePhoto(
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<IncomingPhoto> {
    return this.#local().receivePhoto(source, maxBytes);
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
    return this.#local().discard(photo);
  }

  async readJson<T>(ref: TransferRef, name: RecordName): Promise<T | undefined> {
    const { rows } = await this.pool.query<{ value: T | null }>(
      `SELECT ${column(name)} AS value FROM transfers WHERE area = $1 AND name = $2`,
      [ref.area, ref.name],
    );
    return rows[0]?.value ?? undefined;
  }

  async writeJson(ref: TransferRef, name: RecordName, value: unknown): Promise<void> {
    await writeRecord(this.pool, ref, name, value);
  }

  async photoNames(ref: TransferRef): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ file: string }>(
      'SELECT file FROM photos WHERE area = $1 AND name = $2',
      [ref.area, ref.name],
    );
    return new Set(rows.map((r) => r.file));
  }

  async readPhoto(ref: TransferRef, file: string): Promise<Buffer | undefined> {
    const id = await this.#photoBlob(ref, file);
    return id ? readBlob(this.pool, id) : undefined;
  }

  async #photoBlob(ref: TransferRef, file: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ blob_id: string }>(
      'SELECT blob_id FROM photos WHERE area = $1 AND name = $2 AND file = $3',
      [ref.area, ref.name, file],
    );
    return rows[0]?.blob_id;
  }

  /** Copies a transfer's photos into a local folder for the report build, which reads files. */
  async photoFolder(ref: TransferRef, dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    const { rows } = await this.pool.query<{ file: string; blob_id: string }>(
      'SELECT file, blob_id FROM photos WHERE area = $1 AND name = $2',
      [ref.area, ref.name],
    );
    for (const row of rows) {
      await writeFile(join(dir, row.file), await readBlob(this.pool, row.blob_id));
    }
  }

  async readReport(ref: TransferRef): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ report_blob: string | null }>(
      'SELECT report_blob FROM transfers WHERE area = $1 AND name = $2',
      [ref.area, ref.name],
    );
    const id = rows[0]?.report_blob;
    return id ? readBlob(this.pool, id) : undefined;
  }

  async openReport(ref: TransferRef): Promise<OpenedFile | undefined> {
    const { rows } = await this.pool.query<{ id: string }>(
      'SELECT report_blob AS id FROM transfers WHERE area = $1 AND name = $2',
      [ref.area, ref.name],
    );
    return rows[0]?.id ? this.#openBlob(rows[0].id, null) : undefined;
  }

  async openPhoto(ref: TransferRef, file: string): Promise<OpenedFile | undefined> {
    const { rows } = await this.pool.query<{ blob_id: string; kind: 'jpeg' | 'png' }>(
      'SELECT blob_id, kind FROM photos WHERE area = $1 AND name = $2 AND file = $3',
      [ref.area, ref.name, file],
    );
    return rows[0] ? this.#openBlob(rows[0].blob_id, rows[0].kind) : undefined;
  }

  async #openBlob(id: string, kind: OpenedFile['kind']): Promise<OpenedFile | undefined> {
    const { rows } = await this.pool.query<{ bytes: string; chunks: number }>(
      `SELECT bytes, (SELECT count(*)::int FROM blob_chunks WHERE blob_id = $1) AS chunks
       FROM blobs WHERE id = $1`,
      [id],
    );
    const blob = rows[0];
    if (!blob) return undefined;
    // Chunk by chunk from the pool: a slow download holds no connection between chunks. A
    // file replaced meanwhile ends the download with an error, never with a mix of two.
    const pool = this.pool;
    let seq = 0;
    const stream = new Readable({
      read() {
        if (seq === blob.chunks) {
          this.push(null);
          return;
        }
        pool
          .query<{ data: Buffer }>('SELECT data FROM blob_chunks WHERE blob_id = $1 AND seq = $2', [
            id,
            seq++,
          ])
          .then(
            ({ rows: part }) => {
              if (part[0]) this.push(part[0].data);
              else this.destroy(new Error('The file was replaced while it was read.'));
            },
            (err: Error) => this.destroy(err),
          );
      },
    });
    return { size: Number(blob.bytes), kind, stream };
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

  async fileVersion(ref: TransferRef, name: RecordName): Promise<string> {
    const { rows } = await this.pool.query<{ version: string }>(
      `SELECT ${column(name)}_version AS version FROM transfers WHERE area = $1 AND name = $2`,
      [ref.area, ref.name],
    );
    return rows[0]?.version ?? 'none';
  }

  /**
   * Removes the photos of transfers whose survey never came and whose newest photo is older
   * than `maxAgeMs`: uploads the app never followed with a post. Says which transfers went.
   */
  async removeIncomplete(maxAgeMs: number): Promise<TransferRef[]> {
    const stale = `SELECT p.area, p.name FROM photos p
      WHERE NOT EXISTS (SELECT 1 FROM transfers t
                        WHERE t.area = p.area AND t.name = p.name AND t.survey IS NOT NULL)
      GROUP BY p.area, p.name
      HAVING max(p.received_at) < now() - $1 * interval '1 millisecond'`;
    const { rows: found } = await this.pool.query<TransferRef>(stale, [maxAgeMs]);
    const removed: TransferRef[] = [];
    for (const ref of found) {
      const gone = await inTransaction(this.pool, async (db) => {
        // A post or an upload of this transfer waits, and one that came first is seen.
        await lockTransfer(db, ref);
        const { rows } = await db.query<{ blob_id: string }>(
          `DELETE FROM photos p USING (${stale}) s
           WHERE p.area = s.area AND p.name = s.name AND s.area = $2 AND s.name = $3
           RETURNING p.blob_id`,
          [maxAgeMs, ref.area, ref.name],
        );
        const blobs = rows.map((r) => r.blob_id);
        if (blobs.length > 0) await db.query('DELETE FROM blobs WHERE id = ANY($1)', [blobs]);
        return blobs.length > 0;
      });
      if (gone) removed.push(ref);
    }
    return removed;
  }

  async transfers(): Promise<TransferRef[]> {
    const { rows } = await this.pool.query<TransferRef>(
      'SELECT area, name FROM transfers WHERE survey IS NOT NULL ORDER BY area, name',
    );
    return rows;
  }
}

function checkRef(ref: TransferRef): void {
  checkPlainName('The transfer name', ref.name);
}

/** Holds back every other writer of this transfer that asks the same, until the transaction ends. */
export async function lockTransfer(db: pg.PoolClient, ref: TransferRef): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [ref.area, ref.name]);
}

/** Writes one record of a transfer, making the transfer's row when it is the first. */
export async function writeRecord(
  db: Queryable,
  ref: TransferRef,
  name: RecordName,
  value: unknown,
): Promise<void> {
  checkRef(ref);
  const col = column(name);
  const survey = name === SURVEY_FILE ? (value as StoredSurvey) : undefined;
  await db.query(
    `INSERT INTO transfers (area, name, ${col}, received_at, search_text, ${col}_version)
     VALUES ($1, $2, $3, $4, COALESCE($5, ''), 1)
     ON CONFLICT (area, name) DO UPDATE SET ${col} = EXCLUDED.${col},
       received_at = COALESCE($4, transfers.received_at),
       search_text = COALESCE($5, transfers.search_text),
       ${col}_version = transfers.${col}_version + 1`,
    [
      ref.area,
      ref.name,
      JSON.stringify(value),
      survey?.receivedAt ?? null,
      survey ? fold(searchedFields(survey).join('\n')) : null,
    ],
  );
}

/** Stores a local photo file under its name, replacing an earlier one whole. */
export async function putPhoto(
  db: Queryable,
  ref: TransferRef,
  file: string,
  photo: IncomingPhoto,
): Promise<void> {
  // A photo of one chunk, the usual size, is one statement: atomic without a transaction of
  // its own, and one round trip. A larger one has its chunks added before its row points at it.
  const values = [ref.area, ref.name, file, photo.kind, photo.bytes];
  // The replaced photo's data goes by the table's trigger, which sees the row as it is when
  // it is replaced, even when another upload made it after this statement began.
  const upsert = `INSERT INTO photos (area, name, file, kind, bytes, blob_id)
    SELECT $1, $2, $3, $4, $5, id FROM b
    ON CONFLICT (area, name, file) DO UPDATE
      SET kind = EXCLUDED.kind, bytes = EXCLUDED.bytes, blob_id = EXCLUDED.blob_id,
        received_at = now()`;
  if (photo.bytes <= CHUNK_BYTES) {
    const newBlob = `b AS (INSERT INTO blobs (bytes) VALUES ($5) RETURNING id),
      c AS (INSERT INTO blob_chunks (blob_id, seq, data) SELECT id, 0, $6 FROM b)`;
    await db.query(`WITH ${newBlob} ${upsert}`, [...values, await readFile(photo.path)]);
    return;
  }
  const client = db as pg.PoolClient;
  const blob = await insertBlobFromFile(client, photo.path);
  await client.query(`WITH b AS (SELECT $6::bigint AS id) ${upsert}`, [...values, blob]);
}

/** Stores a local report file as the transfer's report, replacing an earlier one whole. */
export async function putReport(db: pg.PoolClient, ref: TransferRef, path: string): Promise<void> {
  const blob = await insertBlobFromFile(db, path);
  const { rows } = await db.query<{ old: string | null }>(
    `UPDATE transfers t SET report_blob = $3
     FROM (SELECT report_blob AS old FROM transfers WHERE area = $1 AND name = $2 FOR UPDATE) o
     WHERE t.area = $1 AND t.name = $2 RETURNING o.old`,
    [ref.area, ref.name, blob],
  );
  if (rows[0]?.old) await db.query('DELETE FROM blobs WHERE id = $1', [rows[0].old]);
}
