// `npm run import-data`: copies a data folder (DATA_DIR) into the database of DATABASE_URL, so
// an office that outgrew one machine keeps every survey. Safe to run again: each transfer is
// written whole in one transaction, replacing what an earlier run stored for it.
import { existsSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { loadConfig } from './config.ts';
import { initialState, type StoredSurvey, type TransferState } from './survey/state.ts';
import { plainNameProblem } from './survey/names.ts';
import {
  enqueue,
  inTransaction,
  PgStorage,
  putPhoto,
  putReport,
  writeRecord,
} from './storage/postgres/storage.ts';
import { Storage as FileStorage } from './storage/files/storage.ts';
import { imageKind } from './storage/disk.ts';
import {
  AREAS,
  PHOTOS_DIR,
  REPORT_FILE,
  STATE_FILE,
  SURVEY_FILE,
  type TransferRef,
} from './storage/storage.ts';

/**
 * A transfer with photos but no survey adds to photos and not to surveys.
 */
export interface Counts {
  surveys: number;
  photos: number;
  reports: number;
}

/**
 * The two counts are returned side by side without being compared; that is left to the caller.
 */
export interface ImportResult {
  transfers: number;
  folder: Counts;
  database: Counts;
}

/**
 * A folder that does not exist gives an empty list, which is the normal case for a transfer
 * without photos. Sorting makes repeated runs go through the transfers in the same order.
 */
async function plainEntries(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => plainNameProblem(name) === null).sort();
  } catch {
    return [];
  }
}

async function head(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    // A file shorter than eight bytes fills just part of the buffer. Cutting it to what was read
    // keeps the zeros behind it from being taken for content.
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(8), 0, 8, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Imports every transfer of `dataDir`; then counts both sides over the imported transfers. */
export async function importDataDir(
  dataDir: string,
  db: PgStorage,
  progress: (ref: TransferRef) => void = () => {},
): Promise<ImportResult> {
  const files = new FileStorage(dataDir);
  const folder: Counts = { surveys: 0, photos: 0, reports: 0 };
  const refs: TransferRef[] = [];
  for (const area of AREAS) {
    for (const name of await plainEntries(join(dataDir, area))) {
      const ref = { area, name };
      refs.push(ref);
      const photos = await plainEntries(join(files.transferDir(ref), PHOTOS_DIR));
      const survey = await files.readJson<StoredSurvey>(ref, SURVEY_FILE);
      const stored = await files.readJson<TransferState>(ref, STATE_FILE);
      // A stop between the two writes left a state of an earlier post: the server makes it
      // afresh too.
      const state =
        survey && (stored?.revision === survey.revision ? stored : initialState(survey));
      const reportPath = files.file(ref, REPORT_FILE);
      // Judged by the state chosen above: when that was made afresh, a PDF of an earlier post may
      // still lie in the folder and must not be imported as the report of this one.
      const report = state?.report === 'built' && existsSync(reportPath);
      await inTransaction(db.pool, async (client) => {
        for (const file of photos) {
          const path = files.photoPath(ref, file);
          // The kind is taken from the first bytes and not from the file name; what is not
          // recognised is stored as jpeg.
          const kind = imageKind(await head(path)) ?? 'jpeg';
          await putPhoto(client, ref, file, { path, kind, bytes: (await stat(path)).size });
        }
        // Photos can arrive before their survey, or without one. This return ends the
        // transaction's callback and not the loop, so the photos are kept and still counted below.
        if (!survey || !state) return;
        await writeRecord(client, ref, SURVEY_FILE, survey);
        await writeRecord(client, ref, STATE_FILE, state);
        if (report) await putReport(client, ref, reportPath);
        // Work the folder's server had left to do goes on in the database's servers.
        if (state.report === 'pending') await enqueue(client, 'report', ref, state.revision);
        else if (state.report === 'built' && state.mail.state === 'pending') {
          // Mail is queued directly when its report exists already. With a pending report only the
          // report is queued, and with a failed one neither.
          await enqueue(client, 'mail', ref, state.revision);
        }
      });
      // Counted after the transaction, so the figures cover what was written. An error leaves the
      // loop here, with the earlier transfers already stored.
      folder.photos += photos.length;
      if (survey) folder.surveys++;
      if (report) folder.reports++;
      progress(ref);
    }
  }
  return { transfers: refs.length, folder, database: await countIn(db, refs) };
}

async function countIn(db: PgStorage, refs: TransferRef[]): Promise<Counts> {
  // Two lists in the same order: unnest pairs them by position again. The join limits the count to
  // the transfers of this run, so others already in the database do not make the figures differ.
  // The casts to int matter because the driver returns a plain count as a string, which would
  // never equal the folder's number.
  const areas = refs.map((r) => r.area);
  const names = refs.map((r) => r.name);
  const { rows } = await db.pool.query<Counts>(
    `WITH r AS (SELECT * FROM unnest($1::text[], $2::text[]) AS r (area, name))
     SELECT
       (SELECT count(*)::int FROM transfers t JOIN r USING (area, name)
        WHERE t.survey IS NOT NULL) AS surveys,
       (SELECT count(*)::int FROM photos p JOIN r USING (area, name)) AS photos,
       (SELECT count(*)::int FROM transfers t JOIN r USING (area, name)
        WHERE t.report_blob IS NOT NULL) AS reports`,
    [areas, names],
  );
  // The query has no outer FROM, so it gives exactly one row, with zeros when nothing was
  // imported.
  return rows[0]!;
}

const sameCounts = (a: Counts, b: Counts) =>
  a.surveys === b.surveys && a.photos === b.photos && a.reports === b.reports;

// Runs when started as a program and not when a test imports importDataDir.
if (import.meta.main) {
  try {
    const config = loadConfig();
    if (!config.databaseUrl) throw new Error('Set DATABASE_URL to the database to import into.');
    // A missing folder would otherwise read as an empty one: no transfers, equal counts of zero
    // and a run that looks successful.
    if (!existsSync(config.dataDir)) throw new Error(`DATA_DIR ${config.dataDir} does not exist.`);
    const db = new PgStorage({
      databaseUrl: config.databaseUrl,
      poolSize: 2,
      outboxDir: join(config.dataDir, 'outbox'),
    });
    try {
      await db.prepare();
      let done = 0;
      const result = await importDataDir(config.dataDir, db, () => {
        if (++done % 100 === 0) console.log(`${done} transfers imported…`);
      });
      const line = (c: Counts) => `${c.surveys} surveys, ${c.photos} photos, ${c.reports} reports`;
      console.log(`Imported ${result.transfers} transfers from ${config.dataDir}.`);
      console.log(`In the folder:   ${line(result.folder)}`);
      console.log(`In the database: ${line(result.database)}`);
      if (!sameCounts(result.folder, result.database)) {
        console.error('Error: the counts differ; run the import again.');
        // Sets the code without exiting at once, so the database is still closed below.
        process.exitCode = 1;
      }
    } finally {
      await db.close();
    }
  } catch (err) {
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}
