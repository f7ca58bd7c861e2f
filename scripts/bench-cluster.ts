// Figures for `npm run bench`: the server over PostgreSQL against the server on files. Two
// server processes share one throwaway database, every request going to the other process than
// the one before; against them, one process on a data folder. The load comes from processes of
// its own, so that what is measured is the servers, not the sender. Then the two ways PostgreSQL can
// hold a photo, measured on the same database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import pg from 'pg';
import { CHUNK_BYTES, PgStorage } from '../server/storage/postgres/storage.ts';
import { rawRows } from '../server/storage/postgres/query/blobs.ts';
import { Storage as FileStorage } from '../server/storage/files/storage.ts';
import type { Storage } from '../server/storage/storage.ts';
import type { TransferState } from '../server/survey/state.ts';
import {
  eventually,
  freshDatabase,
  jpegOfSize,
  postFields,
  spawnServer,
  survey,
  type ServerProcess,
} from '../server/testing/support.ts';
import {
  digest,
  IN_FLIGHT,
  median,
  PHOTO_BYTES,
  PHOTOS_PER_TRANSFER,
  TRANSFER_FILES,
  TRANSFERS,
  transferPhotos,
} from './bench-server.ts';
import type { SenderJob, SenderResult } from './bench-sender.ts';
import { startCluster } from '../server/testing/postgres.ts';

const ROUNDS = 5;
const TARGET = 0.8;
/** Transfers sent and built: two processes over one database against one on files. */
const TRANSFER_TARGET = 1.5;

interface Round {
  photosPerSecond: number;
  /** Transfers sent and their reports built, per second: the uploads, the posts and the queue. */
  transfersPerSecond: number;
  intact: number;
  surveys: number;
  refused: number;
}

// Two load generator processes: one alone sent no faster than one server on files takes (about
// 750 photos a second); four crowded the machine the servers run on and sent slower than two.
const SENDERS = 2;

/**
 * The transfers sent all at once by the sender processes, each with its share; the clock runs
 * from when all are ready, their photos made, until the last answer.
 */
async function sendFromSenders(
  senders: ChildProcess[],
  names: string[],
  bases: string[],
): Promise<{ sent: Map<string, string>; refused: number; start: number; ms: number }> {
  const sent = new Map<string, string>();
  const transfers = names.map((name, t) => {
    transferPhotos(t * 100).forEach((bytes, i) =>
      sent.set(`${name}/${TRANSFER_FILES[i]}`, digest(bytes)),
    );
    const project = survey({
      summaryPhotos: TRANSFER_FILES.map((f) => [f, ''] as [string, string]),
    });
    return { name, seed: t * 100, fields: postFields(project, name) };
  });
  const ask = async <T>(sender: ChildProcess, message: SenderJob | 'go') => {
    const answer = once(sender, 'message');
    sender.send(message);
    return (await answer)[0] as T;
  };
  await Promise.all(
    senders.map((sender, s) =>
      ask(sender, {
        transfers: transfers.filter((_, t) => t % senders.length === s),
        // Each sender starts on another process, so the requests still go to both alike.
        bases: s % 2 ? [...bases].reverse() : bases,
      }),
    ),
  );
  const start = performance.now();
  const results = await Promise.all(senders.map((sender) => ask<SenderResult>(sender, 'go')));
  const refused = results.reduce((n, r) => n + r.refused, 0);
  return { sent, refused, start, ms: performance.now() - start };
}

/** 20 transfers of 20 photos at once, to the given processes in turn. */
async function round(
  senders: ChildProcess[],
  bases: string[],
  storage: Storage,
  tag: string,
): Promise<Round> {
  const names = Array.from({ length: TRANSFERS }, (_, t) => `${tag}_${t}`);
  const { sent, refused, start, ms } = await sendFromSenders(senders, names, bases);
  // The reports of this round are built before the next begins, so no round pays for the
  // builds of the one before, whichever storage that was. The photos are checked after the
  // clock stops: reading them back is the bench's work, not the server's.
  const pending = new Set(names);
  await eventually(async () => {
    for (const name of pending) {
      const state = await storage.readJson<TransferState>({ area: 'surveys', name }, 'state.json');
      if (state && state.report !== 'pending') pending.delete(name);
    }
    return pending.size === 0 ? true : undefined;
  }, 120_000);
  const builtMs = performance.now() - start;
  let intact = 0;
  for (const [key, hash] of sent) {
    const [name, file] = key.split('/') as [string, string];
    const stored = await storage.readPhoto({ area: 'surveys', name }, file);
    if (stored && digest(stored) === hash) intact++;
  }
  let surveys = 0;
  for (const name of names) {
    if (await storage.readJson({ area: 'surveys', name }, 'survey.json')) surveys++;
  }
  return {
    transfersPerSecond: TRANSFERS / (builtMs / 1000),
    photosPerSecond: (TRANSFERS * PHOTOS_PER_TRANSFER) / (ms / 1000),
    intact,
    surveys,
    refused,
  };
}

function line(label: string, r: Round): string {
  const photos = TRANSFERS * PHOTOS_PER_TRANSFER;
  return (
    `  ${label}: ${r.transfersPerSecond.toFixed(2)} transfers/s sent and built, ` +
    `${r.photosPerSecond.toFixed(0)} photos/s; intact ${r.intact} of ${photos} photos, ` +
    `${r.surveys} of ${TRANSFERS} surveys; refused requests ${r.refused}`
  );
}

// Generous limits: the benchmark sends far more from one address than a surveyor would.
const LOAD_ENV = { POSTS_PER_HOUR: '100000', UPLOADS_PER_HOUR: '1000000', MIN_FREE_MB: '0' };

async function benchTransfers(adminUrl: string): Promise<void> {
  console.log(
    `\n${TRANSFERS} transfers × ${PHOTOS_PER_TRANSFER} photos of ${PHOTO_BYTES / 1000} KB at once (${IN_FLIGHT} uploads in flight per transfer) from ${SENDERS} sender processes, a round each to warm up, then ${ROUNDS} rounds each in turn: one process on files, and two processes over one PostgreSQL with every request to the other process`,
  );
  const dirs: string[] = [];
  const processes: ServerProcess[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const dataDir = folder();
    const files = await spawnServer({ ...LOAD_ENV, DATA_DIR: dataDir });
    processes.push(files);
    const databaseUrl = await freshDatabase(adminUrl);
    const pair = [
      await spawnServer({ ...LOAD_ENV, DATA_DIR: folder(), DATABASE_URL: databaseUrl }),
      await spawnServer({ ...LOAD_ENV, DATA_DIR: folder(), DATABASE_URL: databaseUrl }),
    ];
    processes.push(...pair);
    const onFile = new FileStorage(dataDir);
    const reader = new PgStorage({ databaseUrl, poolSize: 2, outboxDir: folder(), idleExit: true });
    const both = pair.map((p) => p.base);
    const senders = Array.from({ length: SENDERS }, () =>
      fork(join(import.meta.dirname, 'bench-sender.ts'), [], { execPath: process.execPath }),
    );
    const onFiles: Round[] = [];
    const onDatabase: Round[] = [];
    try {
      // A first round each that is not counted: it compiles the servers' code and starts their
      // report workers. Then the two take turns, so a change in the machine's load meanwhile
      // falls on both alike.
      await round(senders, [files.base], onFile, 'FilesWarm');
      await round(senders, both, reader, 'DbWarm');
      for (let r = 0; r < ROUNDS; r++) {
        onFiles.push(await round(senders, [files.base], onFile, `Files${r}`));
        console.log(line(`files, round ${r + 1}`, onFiles[r]!));
        onDatabase.push(await round(senders, both, reader, `Db${r}`));
        console.log(line(`PostgreSQL, 2 processes, round ${r + 1}`, onDatabase[r]!));
      }
    } finally {
      for (const sender of senders) sender.kill();
      await reader.close();
    }
    const filesRate = median(onFiles.map((r) => r.photosPerSecond));
    const dbRate = median(onDatabase.map((r) => r.photosPerSecond));
    const filesTransfers = median(onFiles.map((r) => r.transfersPerSecond));
    const dbTransfers = median(onDatabase.map((r) => r.transfersPerSecond));
    const lost = [...onFiles, ...onDatabase].reduce(
      (n, r) => n + TRANSFERS * PHOTOS_PER_TRANSFER - r.intact,
      0,
    );
    console.log(
      `  median: files ${filesRate.toFixed(0)} photos/s, PostgreSQL over two processes ${dbRate.toFixed(0)} photos/s: ` +
        `${(dbRate / filesRate).toFixed(2)} × one process on files (target at least ${TARGET} ×, none lost: ${lost} lost)`,
    );
    console.log(
      `  median: files ${filesTransfers.toFixed(2)} transfers/s sent and built, PostgreSQL over two processes ${dbTransfers.toFixed(2)} transfers/s: ` +
        `${(dbTransfers / filesTransfers).toFixed(2)} × one process on files (target at least ${TRANSFER_TARGET} ×)`,
    );
  } finally {
    await Promise.all(processes.map((p) => p.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Photos as chunked bytea rows against large objects: the choice the storage made. */
async function benchBlobs(adminUrl: string): Promise<void> {
  const COUNT = 40;
  const SIZE = 2_000_000;
  const databaseUrl = await freshDatabase(adminUrl);
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  const photos = Array.from({ length: COUNT }, (_, i) => jpegOfSize(SIZE, i));
  const megabytes = (COUNT * photos[0]!.length) / 1e6;
  const data = (id: number) => photos[id]!;
  // Each way's rows apart from the others'.
  const key = (id: number, chunk: number, form: string) =>
    id + chunk + { copy: 0, base64: 10_000_000, hex: 20_000_000 }[form]!;
  try {
    await pool.query(`CREATE TABLE chunks (id int, seq int, data bytea, PRIMARY KEY (id, seq));
      CREATE TABLE los (id int PRIMARY KEY, oid oid)`);
    const ways: Array<{
      name: string;
      write(id: number, data: Buffer, db: pg.PoolClient): Promise<void>;
      read(id: number, db: pg.PoolClient): Promise<Buffer>;
    }> = (
      [
        [64 * 1024, 'copy'],
        [512 * 1024, 'copy'],
        [4 * 1024 * 1024, 'copy'],
        [512 * 1024, 'base64'],
        [512 * 1024, 'hex'],
      ] as const
    ).map(([chunk, form]) => ({
      name: `bytea in chunks of ${chunk / 1024} KiB, read ${form === 'copy' ? 'by binary COPY' : `as ${form}`}`,
      async write(id, data, db) {
        for (let seq = 0; seq * chunk < data.length; seq++) {
          await db.query('INSERT INTO chunks VALUES ($1, $2, $3)', [
            key(id, chunk, form),
            seq,
            data.subarray(seq * chunk, (seq + 1) * chunk),
          ]);
        }
      },
      // Chunk by chunk, one statement each, as a download or a build's copy reads them.
      async read(id, db) {
        const column = form === 'hex' ? 'data' : `encode(data, 'base64') AS data`;
        const parts: Buffer[] = [];
        for (let seq = 0; seq * chunk < data(id).length; seq++) {
          if (form === 'copy') {
            const rows = await rawRows(
              db,
              `SELECT data FROM chunks WHERE id = ${key(id, chunk, form)} AND seq = ${seq}`,
            );
            parts.push(...rows[0]![0]!);
            continue;
          }
          const { rows } = await db.query<{ data: Buffer | string }>(
            `SELECT ${column} FROM chunks WHERE id = $1 AND seq = $2`,
            [key(id, chunk, form), seq],
          );
          const got = rows[0]!.data;
          parts.push(typeof got === 'string' ? Buffer.from(got, 'base64') : got);
        }
        return Buffer.concat(parts);
      },
    }));
    const LO_PIECE = 512 * 1024;
    ways.push({
      name: `large objects, written and read in ${LO_PIECE / 1024} KiB pieces`,
      async write(id, data, db) {
        const { rows } = await db.query<{ oid: number }>('SELECT lo_create(0) AS oid');
        const oid = rows[0]!.oid;
        for (let at = 0; at < data.length; at += LO_PIECE) {
          await db.query('SELECT lo_put($1, $2, $3)', [oid, at, data.subarray(at, at + LO_PIECE)]);
        }
        await db.query('INSERT INTO los VALUES ($1, $2)', [id, oid]);
      },
      async read(id, db) {
        const { rows } = await db.query<{ oid: number; size: string }>(
          `SELECT oid, (SELECT sum(length(data)) FROM pg_largeobject WHERE loid = los.oid) AS size
           FROM los WHERE id = $1`,
          [id],
        );
        const { oid } = rows[0]!;
        const parts: Buffer[] = [];
        for (let at = 0; ; at += LO_PIECE) {
          const { rows: got } = await db.query<{ data: Buffer }>(
            'SELECT lo_get($1, $2, $3) AS data',
            [oid, at, LO_PIECE],
          );
          if (got[0]!.data.length === 0) break;
          parts.push(got[0]!.data);
          if (got[0]!.data.length < LO_PIECE) break;
        }
        return Buffer.concat(parts);
      },
    });
    console.log(
      `\nPhotos in PostgreSQL: ${COUNT} photos of ${(SIZE / 1e6).toFixed(1)} MB, each written in one transaction, then read back and compared`,
    );
    const rates: Array<{ name: string; total: number }> = [];
    for (const way of ways) {
      const client = await pool.connect();
      try {
        let start = performance.now();
        for (const [i, data] of photos.entries()) {
          await client.query('BEGIN');
          await way.write(i, data, client);
          await client.query('COMMIT');
        }
        const writeS = (performance.now() - start) / 1000;
        start = performance.now();
        let same = 0;
        for (const [i, data] of photos.entries()) {
          if ((await way.read(i, client)).equals(data)) same++;
        }
        const readS = (performance.now() - start) / 1000;
        console.log(
          `  ${way.name}: write ${(megabytes / writeS).toFixed(0)} MB/s, read ${(megabytes / readS).toFixed(0)} MB/s, ${same} of ${COUNT} read back intact`,
        );
        rates.push({ name: way.name, total: megabytes / writeS + megabytes / readS });
      } finally {
        client.release();
      }
    }
    const best = rates.reduce((a, b) => (b.total > a.total ? b : a));
    console.log(
      `  fastest, writes and reads together: ${best.name}; the server stores bytea in chunks of ${CHUNK_BYTES / 1024} KiB, read by binary COPY`,
    );
  } finally {
    await pool.end();
  }
}

export async function benchCluster(): Promise<void> {
  const cluster = await startCluster();
  try {
    await benchTransfers(cluster.url);
    await benchBlobs(cluster.url);
  } finally {
    cluster.stop();
  }
}

if (import.meta.main) await benchCluster();
