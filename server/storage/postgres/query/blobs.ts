// Photos and reports as binary data: a blob row and its chunks of bytea.
import { open } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import { withClient } from '../connection.ts';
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

// Chunks are read through COPY in its binary format, which gives bytea as it is stored. A query's
// results come only as text: hex, twice the bytes, or base64 encoded by the server, and either
// decoded again here; four times the time of a copy. COPY takes no parameters, so the ids and
// numbers it is given are checked to be plain numbers. See the storage figures of `npm run bench`.
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

function idLiteral(id: string): string {
  if (!/^[0-9]{1,19}$/.test(id)) throw new Error(`Not a blob id: ${JSON.stringify(id)}`);
  return id;
}

/** The rows of a SELECT of bytea and text columns, each field as its bytes (null as null). */
export async function rawRows(db: Queryable, select: string): Promise<(Buffer | null)[][]> {
  const run = async (client: pg.PoolClient) => {
    const pieces: Buffer[] = [];
    await pipeline(
      client.query(copyTo(`COPY (${select}) TO STDOUT (FORMAT binary)`)),
      new Writable({
        write(piece: Buffer, _encoding, done) {
          pieces.push(piece);
          done();
        },
      }),
    );
    return parseCopy(Buffer.concat(pieces));
  };
  return 'release' in db ? run(db) : withClient(db, run);
}

/** Tuples of COPY's binary format: a header, then per tuple a field count and sized fields. */
export function parseCopy(data: Buffer): (Buffer | null)[][] {
  if (data.length < 19 || !data.subarray(0, 11).equals(COPY_SIGNATURE)) {
    throw new Error('Not the binary format of COPY');
  }
  let at = 15;
  at += 4 + data.readUInt32BE(at);
  const rows: (Buffer | null)[][] = [];
  for (;;) {
    const fields = data.readInt16BE(at);
    at += 2;
    if (fields === -1) return rows;
    const row: (Buffer | null)[] = [];
    for (let i = 0; i < fields; i++) {
      const length = data.readInt32BE(at);
      at += 4;
      if (length === -1) {
        row.push(null);
        continue;
      }
      if (at + length > data.length) throw new Error('COPY data ends inside a field');
      row.push(data.subarray(at, at + length));
      at += length;
    }
    rows.push(row);
  }
}

const bytesOf = (field: Buffer | null | undefined): Buffer => {
  if (!field) throw new Error('A chunk without data');
  return field;
};

export async function readBlob(db: Queryable, id: string): Promise<Buffer> {
  const rows = await rawRows(
    db,
    `SELECT data FROM blob_chunks WHERE blob_id = ${idLiteral(id)} ORDER BY seq`,
  );
  return Buffer.concat(rows.map((r) => bytesOf(r[0])));
}

/**
 * The bytes of blobs of one chunk each, read in one statement, by id; a blob gone meanwhile
 * (replaced) is left out.
 */
export async function readSingleChunks(db: Queryable, ids: string[]): Promise<Map<string, Buffer>> {
  if (ids.length === 0) return new Map();
  const rows = await rawRows(
    db,
    `SELECT blob_id::text, data FROM blob_chunks
     WHERE blob_id IN (${ids.map(idLiteral).join(', ')}) AND seq = 0`,
  );
  return new Map(rows.map((r) => [bytesOf(r[0]).toString(), bytesOf(r[1])]));
}

/** A blob's size in bytes, or undefined when there is no such blob. */
export async function blobBytes(db: Queryable, id: string): Promise<number | undefined> {
  const { rows } = await db.query<{ bytes: string }>('SELECT bytes FROM blobs WHERE id = $1', [id]);
  return rows[0] ? Number(rows[0].bytes) : undefined;
}

/** One chunk of a blob, or undefined when the blob is gone (replaced meanwhile). */
export async function readChunk(
  db: Queryable,
  id: string,
  seq: number,
): Promise<Buffer | undefined> {
  if (!Number.isSafeInteger(seq) || seq < 0) throw new Error(`Not a chunk number: ${seq}`);
  const rows = await rawRows(
    db,
    `SELECT data FROM blob_chunks WHERE blob_id = ${idLiteral(id)} AND seq = ${seq}`,
  );
  return rows[0] && bytesOf(rows[0][0]);
}

export async function deleteBlobs(db: Queryable, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.query('DELETE FROM blobs WHERE id = ANY($1)', [ids]);
}
