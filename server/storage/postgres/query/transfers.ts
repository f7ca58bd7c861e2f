// A transfer's row: its survey and state records, their versions, and its report.
import type pg from 'pg';
import type { StoredSurvey, TransferState } from '../../../survey/state.ts';
import { checkPlainName } from '../../../survey/names.ts';
import { fold, searchedFields } from '../../listing.ts';
import { STATE_FILE, SURVEY_FILE, type RecordName, type TransferRef } from '../../storage.ts';
import { insertBlobFromFile } from './blobs.ts';
import type { Queryable } from './db.ts';

const column = (name: RecordName) => {
  if (name === SURVEY_FILE) return 'survey';
  if (name === STATE_FILE) return 'state';
  throw new Error(`No stored record ${String(name)}`);
};

export function checkRef(ref: TransferRef): void {
  checkPlainName('The transfer name', ref.name);
}

export async function readRecord<T>(
  db: Queryable,
  ref: TransferRef,
  name: RecordName,
): Promise<T | undefined> {
  const { rows } = await db.query<{ value: T | null }>(
    `SELECT ${column(name)} AS value FROM transfers WHERE area = $1 AND name = $2`,
    [ref.area, ref.name],
  );
  return rows[0]?.value ?? undefined;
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

export async function recordVersion(
  db: Queryable,
  ref: TransferRef,
  name: RecordName,
): Promise<string> {
  const { rows } = await db.query<{ version: string }>(
    `SELECT ${column(name)}_version AS version FROM transfers WHERE area = $1 AND name = $2`,
    [ref.area, ref.name],
  );
  return rows[0]?.version ?? 'none';
}

/** Holds back every other writer of this transfer that asks the same, until the transaction ends. */
export async function lockTransfer(db: pg.PoolClient, ref: TransferRef): Promise<void> {
  await db.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [ref.area, ref.name]);
}

/** The transfer's state, its row locked until the transaction ends. */
export async function lockState(
  db: pg.PoolClient,
  ref: TransferRef,
): Promise<TransferState | undefined> {
  const { rows } = await db.query<{ state: TransferState | null }>(
    'SELECT state FROM transfers WHERE area = $1 AND name = $2 FOR UPDATE',
    [ref.area, ref.name],
  );
  return rows[0]?.state ?? undefined;
}

/** The blob of the transfer's report, if it has one. */
export async function reportBlob(
  db: Queryable,
  ref: TransferRef,
): Promise<{ id: string; bytes: number } | undefined> {
  const { rows } = await db.query<{ id: string; bytes: string }>(
    `SELECT b.id, b.bytes FROM transfers t JOIN blobs b ON b.id = t.report_blob
     WHERE t.area = $1 AND t.name = $2`,
    [ref.area, ref.name],
  );
  const row = rows[0];
  return row && { id: row.id, bytes: Number(row.bytes) };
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

/** Every transfer with a survey, in name order. */
export async function postedTransfers(db: Queryable): Promise<TransferRef[]> {
  const { rows } = await db.query<TransferRef>(
    'SELECT area, name FROM transfers WHERE survey IS NOT NULL ORDER BY area, name',
  );
  return rows;
}

/** Transfers whose report failed. */
export async function failedReports(db: Queryable): Promise<TransferRef[]> {
  const { rows } = await db.query<TransferRef>(
    `SELECT area, name FROM transfers WHERE state->>'report' = 'failed' AND survey IS NOT NULL`,
  );
  return rows;
}
