// Photos and reports as binary data: a blob row and its chunks of bytea.
import { open } from 'node:fs/promises';
import type pg from 'pg';
import type { Queryable } from './db.ts';

/** Bytes per stored chunk; see the storage figures of `npm run bench`. */
export const CHUNK_BYTES = 512 * 1024;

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

// Chunks are read as base64 text: the driver reads bytea only as hex, twice the bytes on the
// wire and slower to decode, and its binary results decode every field as UTF-8. See the storage
// figures of `npm run bench -- cluster`.
const DATA = `encode(data, 'base64') AS data`;
const decoded = (data: string) => Buffer.from(data, 'base64');

export async function readBlob(db: Queryable, id: string): Promise<Buffer> {
  const { rows } = await db.query<{ data: string }>(
    `SELECT ${DATA} FROM blob_chunks WHERE blob_id = $1 ORDER BY seq`,
    [id],
  );
  return Buffer.concat(rows.map((r) => decoded(r.data)));
}

/**
 * The bytes of blobs of one chunk each, read in one statement, by id; a blob gone meanwhile
 * (replaced) is left out.
 */
export async function readSingleChunks(db: Queryable, ids: string[]): Promise<Map<string, Buffer>> {
  const { rows } = await db.query<{ blob_id: string; data: string }>(
    `SELECT blob_id, ${DATA} FROM blob_chunks WHERE blob_id = ANY($1) AND seq = 0`,
    [ids],
  );
  return new Map(rows.map((r) => [r.blob_id, decoded(r.data)]));
}

/** A blob's size and number of chunks, or undefined when there is no such blob. */
export async function blobSize(
  db: Queryable,
  id: string,
): Promise<{ bytes: number; chunks: number } | undefined> {
  const { rows } = await db.query<{ bytes: string; chunks: number }>(
    `SELECT bytes, (SELECT count(*)::int FROM blob_chunks WHERE blob_id = $1) AS chunks
     FROM blobs WHERE id = $1`,
    [id],
  );
  return rows[0] ? { bytes: Number(rows[0].bytes), chunks: rows[0].chunks } : undefined;
}

/** One chunk of a blob, or undefined when the blob is gone (replaced meanwhile). */
export async function readChunk(
  db: Queryable,
  id: string,
  seq: number,
): Promise<Buffer | undefined> {
  const { rows } = await db.query<{ data: string }>(
    `SELECT ${DATA} FROM blob_chunks WHERE blob_id = $1 AND seq = $2`,
    [id, seq],
  );
  return rows[0] && decoded(rows[0].data);
}

export async function deleteBlobs(db: Queryable, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.query('DELETE FROM blobs WHERE id = ANY($1)', [ids]);
}
