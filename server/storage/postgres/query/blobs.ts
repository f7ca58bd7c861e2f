// Photos and reports as binary data: a blob row and its chunks of bytea.
import { open } from 'node:fs/promises';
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
// decoded again here; three times the time of a copy. COPY takes no parameters, so the ids and
// numbers it is given are checked to be plain numbers. See the storage figures of `npm run bench`.
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

function idLiteral(id: string): string {
  if (!/^[0-9]{1,19}$/.test(id)) throw new Error(`Not a blob id: ${JSON.stringify(id)}`);
  return id;
}

/** A field of a row as the pieces it came in; null for NULL. */
export type RawField = Buffer[] | null;

/**
 * The rows of a SELECT of bytea and text columns, each field as its bytes. A field comes as
 * the pieces the connection read it in, not joined: a photo's chunk is not copied once more.
 */
export async function rawRows(db: Queryable, select: string): Promise<RawField[][]> {
  const run = (client: pg.PoolClient) =>
    new Promise<RawField[][]>((resolve, reject) => {
      const pieces: Buffer[] = [];
      const copy = client.query(copyTo(`COPY (${select}) TO STDOUT (FORMAT binary)`));
      copy.on('data', (piece: Buffer) => pieces.push(piece));
      copy.once('error', reject);
      copy.once('end', () => {
        try {
          resolve(parseCopy(pieces));
        } catch (err) {
          reject(err as Error);
        }
      });
    });
  return 'release' in db ? run(db) : withClient(db, run);
}

/** Tuples of COPY's binary format: a header, then per tuple a field count and sized fields. */
export function parseCopy(pieces: Buffer[]): RawField[][] {
  let index = 0;
  let at = 0;
  const slices = (n: number): Buffer[] => {
    const out: Buffer[] = [];
    while (n > 0) {
      const piece = pieces[index];
      if (!piece) throw new Error('COPY data ends early');
      const take = Math.min(n, piece.length - at);
      if (take > 0) out.push(piece.subarray(at, at + take));
      at += take;
      n -= take;
      if (at === piece.length) {
        index++;
        at = 0;
      }
    }
    return out;
  };
  const bytes = (n: number) => {
    const got = slices(n);
    return got.length === 1 ? got[0]! : Buffer.concat(got);
  };
  if (!bytes(11).equals(COPY_SIGNATURE)) throw new Error('Not the binary format of COPY');
  bytes(4);
  slices(bytes(4).readUInt32BE());
  const rows: RawField[][] = [];
  for (;;) {
    const fields = bytes(2).readInt16BE();
    if (fields === -1) return rows;
    const row: RawField[] = [];
    for (let i = 0; i < fields; i++) {
      const length = bytes(4).readInt32BE();
      row.push(length === -1 ? null : slices(length));
    }
    rows.push(row);
  }
}

const piecesOf = (field: RawField | undefined): Buffer[] => {
  if (!field) throw new Error('A chunk without data');
  return field;
};
const bytesOf = (field: RawField | undefined): Buffer => {
  const pieces = piecesOf(field);
  return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
};

export async function readBlob(db: Queryable, id: string): Promise<Buffer> {
  const rows = await rawRows(
    db,
    `SELECT data FROM blob_chunks WHERE blob_id = ${idLiteral(id)} ORDER BY seq`,
  );
  return Buffer.concat(rows.flatMap((r) => piecesOf(r[0])));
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

/**
 * One chunk of a blob in the pieces it was read in, or undefined when the blob is gone
 * (replaced meanwhile).
 */
export async function readChunk(
  db: Queryable,
  id: string,
  seq: number,
): Promise<Buffer[] | undefined> {
  if (!Number.isSafeInteger(seq) || seq < 0) throw new Error(`Not a chunk number: ${seq}`);
  const rows = await rawRows(
    db,
    `SELECT data FROM blob_chunks WHERE blob_id = ${idLiteral(id)} AND seq = ${seq}`,
  );
  return rows[0] && piecesOf(rows[0][0]);
}

export async function deleteBlobs(db: Queryable, ids: string[]): Promise<void> {
  if (ids.length > 0) await db.query('DELETE FROM blobs WHERE id = ANY($1)', [ids]);
}
