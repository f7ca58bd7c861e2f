// The database side of storage: schema versions, whole replacement of binary data, counting.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations.ts';
import { readChunk, readSingleChunks } from './query/blobs.ts';
import { pgCounter } from './ratelimit.ts';
import { CHUNK_BYTES, PgStorage, putPhoto } from './storage.ts';
import { eventually, freshDatabase, jpegOfSize, survey } from '../../testing/support.ts';

/**
 * What a test has opened: storages, pools, and cleanups of temp folders wrapped as an object with
 * `end`, all closed by the hook below.
 */
const opened: Array<{ end(): Promise<void> } | PgStorage> = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so the next test starts with none even
  // when a close fails. A storage is told from the rest by its `close` method.
  for (const o of opened.splice(0)) await ('close' in o ? o.close() : o.end());
});

async function storage(): Promise<PgStorage> {
  // The upload race below needs three of the four connections at once: one in an open transaction,
  // one waiting on it, one polling.
  const db = new PgStorage({
    databaseUrl: await freshDatabase(),
    poolSize: 4,
    outboxDir: join(tmpdir(), 'unused-outbox'),
  });
  // Registered before `prepare()`, so the pool is ended even when preparing fails.
  opened.push(db);
  await db.prepare();
  return db;
}

/**
 * The table name goes into the SQL as it stands, since a parameter cannot name a table. The cast
 * to int matters because pg gives a bigint count as a string.
 */
const count = async (db: PgStorage, table: string) =>
  (await db.pool.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n as number;

describe('schema migrations', () => {
  it('are applied once when several processes start together', async () => {
    const url = await freshDatabase();
    // One pool of one connection plays each process, so the three runs meet only in the database.
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: url, max: 1 }));
    opened.push(...pools);
    const applied = await Promise.all(pools.map((p) => migrate(p)));
    const latest = MIGRATIONS.map((m) => m.version);
    // `migrate` gives the versions it applied itself: one run must have applied the whole list,
    // and the other two nothing.
    expect(applied.filter((a) => a.length > 0)).toEqual([latest]);
    const { rows } = await pools[0]!.query('SELECT version FROM schema_migrations');
    expect(rows.map((r) => r.version)).toEqual(latest);
  });

  it('refuse a database that a newer server has moved on', async () => {
    const db = await storage();
    await db.pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'later')");
    await expect(migrate(db.pool)).rejects.toThrow(/version 999, newer than this server knows/);
  });
});

describe('photos in the database', () => {
  it('holds a small upload in memory only until it is stored or refused', async () => {
    const db = await storage();
    const full = db.uploadMemoryFree;
    const ref = { area: 'surveys', name: 'Held_T' } as const;
    const photo = jpegOfSize(200_000, 3);
    const kept = await db.receivePhoto(Readable.from([photo]), 1_000_000);
    expect(kept.path).toBeUndefined();
    // An upload held in memory takes its exact length from the shared budget until it is placed or
    // discarded.
    expect(db.uploadMemoryFree).toBe(full - photo.length);
    await db.placePhoto(kept, ref, '1425721500000.jpg');
    expect((await db.readPhoto(ref, '1425721500000.jpg'))?.equals(photo)).toBe(true);
    expect(db.uploadMemoryFree).toBe(full);
    // Two ways to be refused: bytes that are no image, and an image of 200,000 bytes against a
    // limit of 100,000. Both must give back what they took from the budget.
    for (const [bytes, max] of [
      [Buffer.from('no image at all, just text'), 1_000_000],
      [photo, 100_000],
    ] as const) {
      await expect(db.receivePhoto(Readable.from([bytes]), max)).rejects.toThrow();
      expect(db.uploadMemoryFree).toBe(full);
    }
    const dropped = await db.receivePhoto(Readable.from([photo]), 1_000_000);
    await db.discard(dropped);
    // Dropping twice must give the bytes back once. The first `discard` removes the photo from the
    // set of those in memory, so the second finds nothing to return; otherwise the budget would
    // grow past its full size.
    await db.discard(dropped);
    expect(db.uploadMemoryFree).toBe(full);
  });

  // The sizes take the two paths of `putPhoto`: a single statement for one chunk, and a
  // transaction that adds the chunks from a local file for more.
  it.each([
    ['a small photo', 60_000],
    ['a photo of several chunks', CHUNK_BYTES * 2 + 123],
  ])('replaces %s whole and keeps no earlier copy', async (_name, size) => {
    const db = await storage();
    const ref = { area: 'surveys', name: 'Blob_T' } as const;
    for (const seed of [1, 2]) {
      const photo = await db.receivePhoto(
        Readable.from([jpegOfSize(size, seed)]),
        10 * CHUNK_BYTES,
      );
      await db.placePhoto(photo, ref, 'p.jpg');
    }
    expect((await db.readPhoto(ref, 'p.jpg'))?.equals(jpegOfSize(size, 2))).toBe(true);
    // The database is new for this test, so counting whole tables shows whether the first photo's
    // data went with its row.
    expect(await count(db, 'blobs')).toBe(1);
    // A photo of `CHUNK_BYTES * 2 + 123` bytes takes three chunks, the last one short.
    expect(await count(db, 'blob_chunks')).toBe(
      Math.ceil(jpegOfSize(size, 2).length / CHUNK_BYTES),
    );
    expect(readdirSync(db.incomingDir)).toEqual([]);
  });
});

describe('the photo folder of a build', () => {
  it('holds every photo of the transfer byte for byte, small ones in batches and large ones chunk by chunk, and none of another', async () => {
    const db = await storage();
    const ref = { area: 'surveys', name: 'Folder_T' } as const;
    // Fourteen of one chunk make more than one batch; two are of several chunks.
    const photos = new Map<string, Buffer>();
    // At 300,000 bytes each, six photos make 1,800,000; a seventh would make 2,100,000, past the
    // batch limit of 2,097,152. So the fourteen are read as batches of six, six and two.
    for (let i = 0; i < 14; i++) photos.set(`s${i}.jpg`, jpegOfSize(300_000, i));
    photos.set('big1.jpg', jpegOfSize(CHUNK_BYTES * 2 + 123, 20));
    // One byte over a chunk is the smallest size that is copied as a stream instead of in a batch.
    photos.set('big2.png', jpegOfSize(CHUNK_BYTES + 1, 21));
    for (const [file, bytes] of photos) {
      await db.placePhoto(
        await db.receivePhoto(Readable.from([bytes]), 10 * CHUNK_BYTES),
        ref,
        file,
      );
    }
    const other = { area: 'surveys', name: 'Other_T' } as const;
    await db.placePhoto(
      await db.receivePhoto(Readable.from([jpegOfSize(1000, 9)]), CHUNK_BYTES),
      other,
      'x.jpg',
    );
    // The `photos` folder does not exist yet: `photoFolder` makes it. The cleanup removes its
    // parent, the temp folder.
    const dir = join(mkdtempSync(join(tmpdir(), 'survey-folder-')), 'photos');
    opened.push({ end: async () => rmSync(join(dir, '..'), { recursive: true, force: true }) });
    await db.photoFolder(ref, dir);
    expect(readdirSync(dir).sort()).toEqual([...photos.keys()].sort());
    for (const [file, bytes] of photos) {
      expect(readFileSync(join(dir, file)).equals(bytes), file).toBe(true);
    }
  });

  it('holds a large photo as it is now when it was replaced after the listing', async () => {
    const db = await storage();
    const ref = { area: 'surveys', name: 'Swap_T' } as const;
    const place = async (bytes: Buffer) =>
      db.placePhoto(await db.receivePhoto(Readable.from([bytes]), 10 * CHUNK_BYTES), ref, 'a.jpg');
    await place(jpegOfSize(CHUNK_BYTES * 2 + 5, 1));
    const now = jpegOfSize(CHUNK_BYTES * 3 + 7, 2);
    // The photo is replaced as soon as the build has listed the photos, before it reads any.
    const query = db.pool.query.bind(db.pool);
    // Limits the swap to one. The lookup that `photoFolder` makes after a failed copy matches the
    // same pattern and would otherwise replace the photo again.
    let swapped = false;
    db.pool.query = (async (...args: Parameters<typeof query>) => {
      const result = await query(...args);
      if (!swapped && /FROM photos p JOIN blobs/.test(String(args[0]))) {
        swapped = true;
        // Awaited before the listing is returned, so the build holds the id of a blob that is
        // already gone. Its stream then fails on an empty chunk, and the copy falls back to
        // looking the photo up again and reading it whole.
        await place(now);
      }
      return result;
    }) as typeof db.pool.query;
    const dir = join(mkdtempSync(join(tmpdir(), 'survey-folder-')), 'photos');
    opened.push({ end: async () => rmSync(join(dir, '..'), { recursive: true, force: true }) });
    await db.photoFolder(ref, dir);
    // Shows that the pattern still matches the listing's SQL; without a swap the test would not
    // reach the fallback.
    expect(swapped).toBe(true);
    expect(readFileSync(join(dir, 'a.jpg')).equals(now)).toBe(true);
  });

  it('is read by statements that take only plain numbers for ids', async () => {
    const db = await storage();
    const ref = { area: 'surveys', name: 'Ids_T' } as const;
    await db.placePhoto(
      await db.receivePhoto(Readable.from([jpegOfSize(1000)]), CHUNK_BYTES),
      ref,
      'a.jpg',
    );
    // Ids are strings in this code, so the type alone does not keep SQL out of them; the check
    // when the statement is built must.
    for (const id of ['0) TO STDOUT; DROP TABLE blobs; --', '1 OR true', '', '-1']) {
      await expect(readChunk(db.pool, id, 0), id).rejects.toThrow(/Not a blob id/);
      // One bad id refuses the whole batch, even beside a well-formed one.
      await expect(readSingleChunks(db.pool, ['1', id]), id).rejects.toThrow(/Not a blob id/);
    }
    await expect(readChunk(db.pool, '1', 0.5)).rejects.toThrow(/Not a chunk number/);
    expect(await count(db, 'blobs')).toBe(1);
  });
});

describe('two uploads of one new photo at once', () => {
  it.each([
    ['a small photo', 60_000],
    ['a photo of several chunks', CHUNK_BYTES * 2 + 123],
  ])('leave the later %s and no copy of the earlier', async (_name, size) => {
    const db = await storage();
    const ref = { area: 'surveys', name: 'Race_T' } as const;
    const receive = (seed: number) =>
      db.receivePhoto(Readable.from([jpegOfSize(size, seed)]), 10 * CHUNK_BYTES);
    // Both are received beforehand, so that only the storing overlaps.
    const [first, second] = [await receive(1), await receive(2)];
    // The first is stored and not yet committed when the second begins, so the second cannot
    // see the row it will replace: the moment two processes receive the same first upload.
    const early = await db.pool.connect();
    try {
      await early.query('BEGIN');
      await putPhoto(early, ref, 'p.jpg', first);
      // Not awaited here: it waits for the first transaction to end, so awaiting it before the
      // COMMIT would hang the test.
      const late = db.placePhoto(second, ref, 'p.jpg');
      // Goes on only once a connection to this database waits for a lock, which shows that the
      // second upload has run into the uncommitted row.
      await eventually(async () => {
        const { rows } = await db.pool.query(
          `SELECT 1 FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        return rows.length > 0 ? true : undefined;
      });
      // Frees the second upload, whose insert now finds the committed row and turns into an update
      // that replaces the first photo.
      await early.query('COMMIT');
      await late;
    } finally {
      // A client still checked out would keep the pool's `end()` waiting after the test.
      early.release();
    }
    expect((await db.readPhoto(ref, 'p.jpg'))?.equals(jpegOfSize(size, 2))).toBe(true);
    expect(await count(db, 'blobs')).toBe(1);
    expect(await count(db, 'blob_chunks')).toBe(Math.ceil(second.bytes / CHUNK_BYTES));
  });
});

describe('upload folders of processes', () => {
  it('are removed at start when their process is gone, and kept while it runs', async () => {
    const root = mkdtempSync(join(tmpdir(), 'survey-scratch-'));
    opened.push({ end: async () => rmSync(root, { recursive: true, force: true }) });
    // `spawnSync` returns after the child has exited, so this is the id of a process that has
    // ended.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // Only `killed` may go. The parent of the test process is still running, `unnamed` has no
    // process id to check, and `other` lacks the prefix.
    const folders = {
      killed: `survey-incoming-${ended}-a1B2c3`,
      running: `survey-incoming-${process.ppid}-d4E5f6`,
      unnamed: 'survey-incoming-g7H8i9',
      other: 'something-else',
    };
    for (const folder of Object.values(folders)) {
      mkdirSync(join(root, folder, 'cache'), { recursive: true });
      writeFileSync(join(root, folder, 'x.part'), 'half a photo');
    }
    const db = new PgStorage({
      databaseUrl: await freshDatabase(),
      poolSize: 1,
      outboxDir: join(root, 'outbox'),
      scratchRoot: root,
    });
    opened.push(db);
    await db.prepare();
    // `mkdtemp` adds random characters, so the storage's own folder can only be found by its
    // prefix and process id.
    const own = readdirSync(root).find((f) => f.startsWith(`survey-incoming-${process.pid}-`));
    expect(own).toBeDefined();
    expect(readdirSync(root).sort()).toEqual(
      [folders.running, folders.unnamed, folders.other, own!].sort(),
    );
    // Closed by the test itself, so it leaves the list: ending a pg pool twice is an error.
    opened.splice(opened.indexOf(db), 1);
    await db.close();
    expect(readdirSync(root)).not.toContain(own);
  });
});

describe('photos never followed by their survey', () => {
  it('are removed after the set time with their data; a survey and recent uploads keep theirs', async () => {
    const db = await storage();
    // Ages on both sides of the 72-hour limit, and one well past it that only its survey protects.
    // The hours also serve as the seed of each image.
    for (const [name, hours] of [
      ['Old_T', 73],
      ['Recent_T', 71],
      ['Posted_T', 100],
    ] as const) {
      const photo = await db.receivePhoto(Readable.from([jpegOfSize(60_000, hours)]), CHUNK_BYTES);
      await db.placePhoto(photo, { area: 'surveys', name }, 'p.jpg');
      // Storing a photo stamps it with the present, so its age is set afterwards.
      await db.pool.query(
        `UPDATE photos SET received_at = now() - $2 * interval '1 hour' WHERE name = $1`,
        [name, hours],
      );
    }
    await db.writeJson({ area: 'surveys', name: 'Posted_T' }, 'survey.json', {
      revision: 'r1',
      receivedAt: new Date().toISOString(),
      transferName: 'Posted_T',
      test: false,
      fields: {},
      project: survey(),
    });
    expect(await db.removeIncomplete(72 * 3_600_000)).toEqual([{ area: 'surveys', name: 'Old_T' }]);
    const { rows } = await db.pool.query('SELECT name FROM photos ORDER BY name');
    expect(rows.map((r) => r.name)).toEqual(['Posted_T', 'Recent_T']);
    // Three blobs were stored; the one of `Old_T` must go with its row.
    expect(await count(db, 'blobs')).toBe(2);
  });
});

describe('rate limits in the database', () => {
  it('count only the last hour, per client, and never past the limit under a rush', async () => {
    const db = await storage();
    const posts = pgCounter(db.pool, 'post', 5);
    // A second process's pool over the same database, rushing the same client at once.
    const other = new pg.Pool({ connectionString: db.pool.options.connectionString, max: 8 });
    opened.push(other);
    const elsewhere = pgCounter(other, 'post', 5);
    // Five posts an hour and a minute ago, four of another client now, a mail of the first.
    await db.pool.query(
      `WITH now AS (SELECT floor(extract(epoch FROM now()) / 60)::bigint AS m)
       INSERT INTO rate_counts (kind, client, minute, n)
       SELECT 'post', '10.0.0.1', m - 61, 5 FROM now
       UNION ALL SELECT 'post', '10.0.0.2', m, 4 FROM now
       UNION ALL SELECT 'mail', '10.0.0.1', m, 1 FROM now`,
    );
    // Twelve takes through each pool. The five old posts lie outside the hour and the mail is of
    // another kind, so exactly five of the 24 may pass.
    const rush = await Promise.all(
      Array.from({ length: 24 }, (_, i) => (i % 2 ? posts : elsewhere).take('10.0.0.1')),
    );
    expect(rush.filter((r) => r !== undefined)).toHaveLength(5);
    // Four are counted already, so this take is the fifth and last; the function it gives hands
    // the event back.
    const second = await posts.take('10.0.0.2');
    expect(second).toBeTypeOf('function');
    expect(await posts.take('10.0.0.2')).toBeUndefined();
    // Given back, the event no longer counts: the next take succeeds.
    await second!();
    expect(await posts.take('10.0.0.2')).toBeTypeOf('function');
  });

  it('count over a shorter window beside the hourly ones, a kind each', async () => {
    const db = await storage();
    // Two failed logins two minutes ago, and one now.
    await db.pool.query(
      `WITH now AS (SELECT floor(extract(epoch FROM now()) / 60)::bigint AS m)
       INSERT INTO rate_counts (kind, client, minute, n)
       SELECT 'login', '10.0.0.3', m - 2, 2 FROM now
       UNION ALL SELECT 'login', '10.0.0.3', m, 1 FROM now`,
    );
    // Both counters share the kind `login` and so the same rows: what one takes, the other counts.
    // With one login in this minute and a limit of two, one more passes.
    const perMinute = pgCounter(db.pool, 'login', 2, 1);
    const perHour = pgCounter(db.pool, 'login', 4, 60);
    expect(await perMinute.take('10.0.0.3')).toBeTypeOf('function');
    expect(await perMinute.take('10.0.0.3')).toBeUndefined();
    // The hour sees the earlier two as well: 2 + 2 now is its limit.
    expect(await perHour.take('10.0.0.3')).toBeUndefined();
    // Another kind has its own count, so a limit of one still lets this first post through.
    expect(await pgCounter(db.pool, 'post', 1, 1).take('10.0.0.3')).toBeTypeOf('function');
    // Below the range, above it, and not whole: each is refused when the counter is made, before
    // any query.
    for (const minutes of [0, 61, 1.5]) {
      expect(() => pgCounter(db.pool, 'login', 1, minutes)).toThrow(RangeError);
    }
  });
});
