// A transfer's photos: one row each, pointing at its blob.
import { readFile } from 'node:fs/promises';
import type pg from 'pg';
import type { IncomingPhoto, OpenedFile, TransferRef } from '../../storage.ts';
import { CHUNK_BYTES, insertBlobFromFile } from './blobs.ts';
import type { Queryable } from './db.ts';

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
    const data = photo.data ?? (await readFile(photo.path));
    await db.query(`WITH ${newBlob} ${upsert}`, [...values, data]);
    return;
  }
  const client = db as pg.PoolClient;
  // Only a photo of one chunk is held in memory; a larger one waits on disk.
  if (photo.path === undefined) throw new Error('a photo in memory is larger than one chunk');
  const blob = await insertBlobFromFile(client, photo.path);
  await client.query(`WITH b AS (SELECT $6::bigint AS id) ${upsert}`, [...values, blob]);
}

export async function photoNames(db: Queryable, ref: TransferRef): Promise<Set<string>> {
  const { rows } = await db.query<{ file: string }>(
    'SELECT file FROM photos WHERE area = $1 AND name = $2',
    [ref.area, ref.name],
  );
  return new Set(rows.map((r) => r.file));
}

/** The blob and kind of one photo, if it was received. */
export async function photoBlob(
  db: Queryable,
  ref: TransferRef,
  file: string,
): Promise<{ id: string; kind: NonNullable<OpenedFile['kind']>; bytes: number } | undefined> {
  const { rows } = await db.query<{ id: string; kind: 'jpeg' | 'png'; bytes: string }>(
    `SELECT p.blob_id AS id, p.kind, b.bytes FROM photos p JOIN blobs b ON b.id = p.blob_id
     WHERE p.area = $1 AND p.name = $2 AND p.file = $3`,
    [ref.area, ref.name, file],
  );
  const row = rows[0];
  return row && { id: row.id, kind: row.kind, bytes: Number(row.bytes) };
}

/** Every photo of a transfer with its blob. */
export async function photoBlobs(
  db: Queryable,
  ref: TransferRef,
): Promise<Array<{ file: string; id: string; bytes: number }>> {
  const { rows } = await db.query<{ file: string; id: string; bytes: string }>(
    `SELECT p.file, p.blob_id AS id, b.bytes FROM photos p JOIN blobs b ON b.id = p.blob_id
     WHERE p.area = $1 AND p.name = $2`,
    [ref.area, ref.name],
  );
  return rows.map((r) => ({ file: r.file, id: r.id, bytes: Number(r.bytes) }));
}

// Photos of transfers with no survey whose newest photo is older than $1 milliseconds.
const STALE = `SELECT p.area, p.name FROM photos p
  WHERE NOT EXISTS (SELECT 1 FROM transfers t
                    WHERE t.area = p.area AND t.name = p.name AND t.survey IS NOT NULL)
  GROUP BY p.area, p.name
  HAVING max(p.received_at) < now() - $1 * interval '1 millisecond'`;

/** Transfers whose photos never got their survey within `maxAgeMs`. */
export async function staleTransfers(db: Queryable, maxAgeMs: number): Promise<TransferRef[]> {
  const { rows } = await db.query<TransferRef>(STALE, [maxAgeMs]);
  return rows;
}

/** Deletes the photos of `ref` if it is stale still, and gives the blobs they pointed at. */
export async function deleteStalePhotos(
  db: Queryable,
  ref: TransferRef,
  maxAgeMs: number,
): Promise<string[]> {
  const { rows } = await db.query<{ blob_id: string }>(
    `DELETE FROM photos p USING (${STALE}) s
     WHERE p.area = s.area AND p.name = s.name AND s.area = $2 AND s.name = $3
     RETURNING p.blob_id`,
    [maxAgeMs, ref.area, ref.name],
  );
  return rows.map((r) => r.blob_id);
}
