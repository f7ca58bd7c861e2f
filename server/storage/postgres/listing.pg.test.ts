// The office list's rules in the database: the same status and survey date as the server's
// own, indexes the list's queries can use, and the search's e-mail in surveys stored before.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, survey } from '../../testing/support.ts';
import type { StoredSurvey, TransferState } from '../../survey/state.ts';
import { surveyDate, surveyStatus } from '../listing.ts';
import { migrate, MIGRATIONS } from './migrations.ts';

const pools: pg.Pool[] = [];
// Emptying the array with splice matters: a pool left in it would be ended again after the next
// test, which pg rejects.
afterEach(async () => {
  for (const p of pools.splice(0)) await p.end();
});

async function database(): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: await freshDatabase(), max: 2 });
  pools.push(pool);
  return pool;
}

/**
 * Builds a survey whose first project_date entry is the given value, in place of the one the
 * sample project has. The value is unknown rather than string so that a number can be stored too.
 * For undefined no entry is added, so the 1999 one below becomes the first and office_survey_date
 * reads it.
 */
const stored = (date: unknown, revision = 'r1'): StoredSurvey => {
  const project = survey();
  const summary = project.project_summary.filter((f) => f.name !== 'project_date');
  if (date !== undefined) summary.push({ name: 'project_date', value: date as string });
  // A second entry of the name is never the one read.
  summary.push({ name: 'project_date', value: '1999-01-01' });
  project.project_summary = summary;
  return { revision, receivedAt: '', transferName: 'T', test: false, fields: {}, project };
};

const mail = (state: TransferState['mail']['state'], attempts = 0) => ({ state, to: '', attempts });

describe('the office list in the database', () => {
  it('gives every survey the status and survey date the server gives it', async () => {
    const pool = await database();
    await migrate(pool);
    // Each line reaches a branch of office_status: no state and a state of another revision both
    // give waiting, even where that old mail was sent. A failed report comes before a failed mail,
    // so the fifth gives report-failed and the sixth mail-failed.
    const states: Array<TransferState | undefined> = [
      undefined,
      { revision: 'old', report: 'built', mail: mail('sent') },
      { revision: 'r1', report: 'pending', mail: mail('none') },
      { revision: 'r1', report: 'pending', mail: mail('pending') },
      { revision: 'r1', report: 'failed', mail: mail('failed') },
      { revision: 'r1', report: 'built', mail: mail('failed', 3) },
      { revision: 'r1', report: 'built', mail: mail('pending', 2) },
      { revision: 'r1', report: 'built', mail: mail('sent', 1) },
      { revision: 'r1', report: 'built', mail: mail('none') },
    ];
    for (const state of states) {
      const s = stored('2024-05-06');
      // A missing state goes in as SQL NULL, which is what the function's first condition tests
      // for.
      const { rows } = await pool.query<{ status: string }>(
        'SELECT office_status($1::jsonb, $2::jsonb) AS status',
        [JSON.stringify(s), state ? JSON.stringify(state) : null],
      );
      // The SQL function compares the revisions itself, while surveyStatus is handed a state
      // already matched to the survey, as PgListing does for its rows.
      const current = state?.revision === s.revision ? state : undefined;
      // The state stands on both sides only so that a failure shows which case it was.
      expect([state, rows[0]!.status]).toEqual([state, surveyStatus(current)]);
    }
    // Only the first two are dates by the SQL rule, the second after trimming. The number 20240506
    // is read as text without dashes and gives an empty string, as do the written-out and the
    // empty date.
    for (const date of ['2024-05-06', ' 2024-05-06 ', '6 May 2024', '', 20240506, undefined]) {
      const s = stored(date);
      const { rows } = await pool.query<{ date: string }>(
        'SELECT office_survey_date($1::jsonb) AS date',
        [JSON.stringify(s)],
      );
      expect([date, rows[0]!.date]).toEqual([date, surveyDate(s)]);
    }
  });

  it.each([
    [
      'a status filter, newest first',
      `office_status(survey, state) = ANY ('{sent}') ORDER BY received_at DESC, area, name`,
      'transfers_status_newest',
    ],
    [
      'test surveys hidden, newest first',
      'is_test = false ORDER BY received_at DESC, area, name',
      'transfers_test_newest',
    ],
    [
      'the survey date sort',
      `true ORDER BY office_survey_date(survey) DESC, received_at DESC, area, name`,
      'transfers_survey_date',
    ],
  ])('reads %s by its index', async (_name, rest, index) => {
    const pool = await database();
    await migrate(pool);
    const client = await pool.connect();
    try {
      // On an empty table the planner would tend to scan it whatever the indexes. The setting
      // holds for one session, so the EXPLAIN has to run on this same client.
      await client.query('SET enable_seqscan = off');
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT area, name FROM transfers WHERE survey IS NOT NULL AND ${rest} LIMIT 100`,
      );
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(index);
    } finally {
      // Ending the pool waits for clients still checked out, so one kept here would hang the
      // afterEach.
      client.release();
    }
  });

  it('adds the surveyor e-mail to the search of surveys stored before', async () => {
    const pool = await database();
    await pool.query(`CREATE TABLE schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`);
    // Step 5 is the one that appends the e-mail. Recording steps 1 to 4 by hand makes migrate skip
    // them and start at 5, with the row below already in the table.
    const before = MIGRATIONS.filter((m) => m.version <= 4);
    for (const step of before) {
      await pool.query(step.sql);
      await pool.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    const s = { ...stored('2024-05-06'), fields: { email: 'Ann.Lee@Example.com' } };
    await pool.query(
      `INSERT INTO transfers (area, name, survey, received_at, search_text)
       VALUES ('surveys', 'Old_T', $1, now(), 'tower a')`,
      [JSON.stringify(s)],
    );
    await migrate(pool);
    const { rows } = await pool.query<{ search_text: string }>('SELECT search_text FROM transfers');
    // The old text stays as it was, and the address follows on a line of its own in lower case.
    expect(rows[0]!.search_text).toBe('tower a\nann.lee@example.com');
  });
});
