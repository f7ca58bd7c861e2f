// The jobs inbox: report and mail jobs queued as rows by a tool without a job queue of its own
// (the import), handed to the queue by the servers.
import type pg from 'pg';
import type { TransferRef } from '../../storage.ts';

export type JobKind = 'report' | 'mail';

/** Queues a job as a row, once: a second of the same post and kind adds nothing. */
export async function enqueue(
  db: pg.PoolClient,
  kind: JobKind,
  ref: TransferRef,
  revision: string,
): Promise<void> {
  await db.query(
    `INSERT INTO jobs (kind, area, name, revision) VALUES ($1, $2, $3, $4)
     ON CONFLICT (kind, area, name, revision) WHERE done_at IS NULL DO NOTHING`,
    [kind, ref.area, ref.name, revision],
  );
}

/** Takes every waiting row out of the inbox, in the caller's transaction. */
export async function takeQueued(
  db: pg.PoolClient,
): Promise<Array<TransferRef & { kind: JobKind; revision: string }>> {
  const { rows } = await db.query<TransferRef & { kind: JobKind; revision: string }>(
    `DELETE FROM jobs WHERE id IN (
       SELECT id FROM jobs WHERE done_at IS NULL FOR UPDATE SKIP LOCKED)
     RETURNING kind, area, name, revision`,
  );
  return rows;
}
