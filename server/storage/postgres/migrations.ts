/*
 * Holds the database schema as a list of SQL steps and brings a database up to it. Everything runs
 * on one borrowed client: it takes a lock, reads from schema_migrations which steps the database
 * has, and runs the others in list order, each in a transaction with its own record. The steps
 * build on one another, so their order counts: step 7 drops and rebuilds an index that step 2
 * made. They also create functions such as office_status and office_survey_date, which the list's
 * queries call by name and its indexes hold, so a query and an index must keep the same
 * expression.
 */
import type pg from 'pg';
import { withClient } from './connection.ts';

/**
 * The database schema, one step per version. A step is never edited once released: a change is
 * a new step, so every database reaches the same schema by the same road.
 */
export const MIGRATIONS: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'transfers, photos, reports, jobs and rate limits',
    sql: `
      -- Photos and reports are split into chunks: a row stays small for the pool and the WAL,
      -- and a read streams chunk by chunk instead of holding a whole file.
      CREATE TABLE blobs (
        id bigserial PRIMARY KEY,
        bytes bigint NOT NULL
      );
      CREATE TABLE blob_chunks (
        blob_id bigint NOT NULL REFERENCES blobs (id) ON DELETE CASCADE,
        seq integer NOT NULL,
        data bytea NOT NULL,
        PRIMARY KEY (blob_id, seq)
      );
      -- Photos and PDFs are compressed already: stored as they are, not tried again.
      ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
      CREATE TABLE transfers (
        area text NOT NULL,
        name text NOT NULL,
        survey jsonb,
        state jsonb,
        received_at timestamptz,
        -- The office search's texts of the survey, folded as the search folds its words.
        search_text text NOT NULL DEFAULT '',
        -- Bumped at every write of survey or state, so a reader knows what changed.
        survey_version bigint NOT NULL DEFAULT 0,
        state_version bigint NOT NULL DEFAULT 0,
        report_blob bigint REFERENCES blobs (id),
        PRIMARY KEY (area, name)
      );
      CREATE INDEX transfers_newest ON transfers (received_at DESC, area, name)
        WHERE survey IS NOT NULL;
      CREATE TABLE photos (
        area text NOT NULL,
        name text NOT NULL,
        file text NOT NULL,
        kind text NOT NULL,
        bytes bigint NOT NULL,
        blob_id bigint NOT NULL REFERENCES blobs (id),
        received_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (area, name, file)
      );
      CREATE TABLE jobs (
        id bigserial PRIMARY KEY,
        kind text NOT NULL,
        area text NOT NULL,
        name text NOT NULL,
        revision text NOT NULL,
        run_at timestamptz NOT NULL DEFAULT now(),
        locked_by text,
        locked_until timestamptz,
        attempts integer NOT NULL DEFAULT 0,
        done_at timestamptz
      );
      CREATE INDEX jobs_ready ON jobs (kind, run_at) WHERE done_at IS NULL;
      -- One waiting job of a kind per post.
      CREATE UNIQUE INDEX jobs_once ON jobs (kind, area, name, revision) WHERE done_at IS NULL;
      -- Counted per minute, as on files: a client's hour is at most sixty rows to add up.
      CREATE TABLE rate_counts (
        kind text NOT NULL,
        client text NOT NULL,
        minute bigint NOT NULL,
        n integer NOT NULL,
        PRIMARY KEY (kind, client, minute)
      );
    `,
  },
  {
    version: 2,
    name: 'trigram index for the office search',
    sql: `
      -- A search for part of a word reads the index, not every survey. A managed database may
      -- refuse the extension; the search then still works, reading every survey.
      DO $$
      BEGIN
        CREATE EXTENSION IF NOT EXISTS pg_trgm;
        CREATE INDEX transfers_search ON transfers USING gin (search_text gin_trgm_ops);
      EXCEPTION WHEN insufficient_privilege OR undefined_file OR feature_not_supported THEN
        RAISE NOTICE 'pg_trgm is not available: the office search reads every survey';
      END
      $$;
      CREATE INDEX transfers_test_newest ON transfers (((survey->>'test')::boolean),
        received_at DESC) WHERE survey IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'rate limit counted in one round trip',
    sql: `
      -- The count of one event for a client, under that client's lock, in one call: the lock is
      -- held from the server's side only, never across a round trip to the process, so a rush
      -- of requests from one address does not queue on the network. A volatile function reads
      -- each statement with a fresh snapshot: once the lock is had, the count includes every
      -- event of the transaction that held it before.
      CREATE FUNCTION rate_take(p_kind text, p_client text, p_limit integer, p_lock bigint)
      RETURNS bigint LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        taken bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(p_lock);
        WITH now AS (SELECT floor(extract(epoch FROM now()) / 60)::bigint AS minute),
        hour AS (SELECT coalesce(sum(n), 0) AS n FROM rate_counts, now
                 WHERE kind = p_kind AND client = p_client AND rate_counts.minute > now.minute - 60)
        INSERT INTO rate_counts AS r (kind, client, minute, n)
        SELECT p_kind, p_client, now.minute, 1 FROM now, hour WHERE hour.n < p_limit
        ON CONFLICT (kind, client, minute) DO UPDATE SET n = r.n + 1
        RETURNING r.minute INTO taken;
        RETURN taken;
      END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'a replaced photo drops its old data',
    sql: `
      -- Dropped by the row's own change, not by what the writer's statement saw before it: when
      -- two uploads of one new photo meet, the later one replaces the row the earlier made, and
      -- that earlier data must go too.
      CREATE FUNCTION photo_replaced() RETURNS trigger LANGUAGE plpgsql AS $fn$
      BEGIN
        DELETE FROM blobs WHERE id = OLD.blob_id;
        RETURN NULL;
      END
      $fn$;
      CREATE TRIGGER photo_replaced AFTER UPDATE OF blob_id ON photos
        FOR EACH ROW WHEN (OLD.blob_id IS DISTINCT FROM NEW.blob_id)
        EXECUTE FUNCTION photo_replaced();
    `,
  },
  {
    version: 5,
    name: 'office list by status and survey date, and its search in the e-mail',
    sql: `
      -- The same rules as the office's own (surveyStatus, surveyDate), for indexes to hold.
      CREATE FUNCTION office_status(survey jsonb, state jsonb) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
        SELECT CASE
          WHEN state IS NULL OR state->>'revision' IS DISTINCT FROM survey->>'revision'
            THEN 'waiting'
          WHEN state->>'report' = 'failed' THEN 'report-failed'
          WHEN state->'mail'->>'state' = 'failed' THEN 'mail-failed'
          WHEN state->>'report' = 'pending' OR state->'mail'->>'state' = 'pending' THEN 'waiting'
          WHEN state->'mail'->>'state' = 'sent' THEN 'sent'
          ELSE 'no-mail'
        END
      $fn$;
      CREATE FUNCTION office_survey_date(survey jsonb) RETURNS text
      LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $fn$
        SELECT coalesce((
          SELECT CASE WHEN d ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' THEN d ELSE '' END
          FROM (SELECT btrim(f->>'value', E' \t\n\r') AS d
                FROM jsonb_array_elements(survey->'project'->'project_summary')
                  WITH ORDINALITY AS e (f, at)
                WHERE f->>'name' = 'project_date' ORDER BY at LIMIT 1) AS first
        ), '')
      $fn$;
      CREATE INDEX transfers_status_newest
        ON transfers (office_status(survey, state), received_at DESC, area, name)
        WHERE survey IS NOT NULL;
      CREATE INDEX transfers_survey_date
        ON transfers (office_survey_date(survey) DESC, received_at DESC, area, name)
        WHERE survey IS NOT NULL;
      -- The search now looks in the surveyor's e-mail too; new writes fold it with the rest.
      -- Addresses are plain ASCII in practice, where lower() folds as the search does.
      UPDATE transfers
        SET search_text = search_text || E'\n' || lower(coalesce(survey->'fields'->>'email', ''))
        WHERE survey IS NOT NULL;
    `,
  },
  {
    version: 6,
    name: 'rate limits over a window of any length up to the hour',
    sql: `
      -- rate_take with the window in minutes: a limit per minute or per quarter hour counts on
      -- the same table and lock as the hourly ones. Counts older than the hour are removed, so a
      -- window is at most 60 minutes.
      CREATE FUNCTION rate_take(p_kind text, p_client text, p_limit integer, p_lock bigint,
                                p_minutes integer)
      RETURNS bigint LANGUAGE plpgsql VOLATILE AS $fn$
      DECLARE
        taken bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(p_lock);
        WITH now AS (SELECT floor(extract(epoch FROM now()) / 60)::bigint AS minute),
        recent AS (SELECT coalesce(sum(n), 0) AS n FROM rate_counts, now
                   WHERE kind = p_kind AND client = p_client
                     AND rate_counts.minute > now.minute - p_minutes)
        INSERT INTO rate_counts AS r (kind, client, minute, n)
        SELECT p_kind, p_client, now.minute, 1 FROM now, recent WHERE recent.n < p_limit
        ON CONFLICT (kind, client, minute) DO UPDATE SET n = r.n + 1
        RETURNING r.minute INTO taken;
        RETURN taken;
      END
      $fn$;
    `,
  },
  {
    version: 7,
    name: 'test surveys marked in a column of their own',
    sql: `
      -- The office list hides test surveys and counts the rest: by this column and its index,
      -- rather than by reading every survey's JSON for its flag. Filled for every row as the
      -- table is written anew.
      ALTER TABLE transfers
        ADD COLUMN is_test boolean GENERATED ALWAYS AS ((survey->>'test')::boolean) STORED;
      DROP INDEX transfers_test_newest;
      CREATE INDEX transfers_test_newest ON transfers (is_test, received_at DESC, area, name)
        WHERE survey IS NOT NULL;
    `,
  },
];

// Any fixed number, the same in every process: only one of them migrates at a time.
const MIGRATION_LOCK = 0x5e7_0001;

/** Brings the schema up to date; processes starting together wait for each other. */
export function migrate(pool: pg.Pool): Promise<number[]> {
  // The lock and each BEGIN belong to a single database session. Queries sent through the pool
  // itself could land on different connections, so one client serves for the whole run.
  return withClient(pool, (client) => migrateOn(client));
}

/**
 * Gives the versions applied by this call, in list order: a database at version 4 gives 5, 6 and
 * 7, and one already up to date gives an empty array. When a step fails, the call rejects, but the
 * steps before it stay committed, and the next call goes on from the failed one.
 */
async function migrateOn(client: pg.PoolClient): Promise<number[]> {
  const applied: number[] = [];
  // Taken before the versions are read: a process that waited here then sees what the one before
  // it committed and does not run those steps again. It is the session's lock rather than a
  // transaction's, because it has to last over the separate transactions of all steps.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    // Made under the lock, since two sessions creating the same table at once can collide in
    // PostgreSQL even with IF NOT EXISTS. It runs outside the steps' transactions, so the table
    // remains even when the first step fails.
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
    // The column is an integer, which pg gives as a JavaScript number, so the lookup by
    // step.version below matches. A bigint would come as a string and match nothing, and every
    // step would run again.
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    // The 0 stands for a database without any step yet, where the maximum of nothing would be
    // -Infinity.
    const newest = Math.max(0, ...done);
    const known = Math.max(...MIGRATIONS.map((m) => m.version));
    // An older server started on a database that a newer one has migrated stops here, before it
    // changes any table of the schema. With steps up to 7 known, a recorded 8 throws, while a
    // recorded 7 goes on and finds nothing to do. The error still passes through the finally
    // below, so the lock is given up.
    if (newest > known) {
      throw new Error(
        `The database schema is at version ${newest}, newer than this server knows (${known}); ` +
          'run the newer server.',
      );
    }
    // The array is not sorted here, so a new step belongs at its end. Each version is looked up by
    // itself rather than compared with the newest: a database that has 1, 2 and 4 would still get
    // 3, and then 5 to 7.
    for (const step of MIGRATIONS) {
      if (done.has(step.version)) continue;
      // PostgreSQL can undo schema changes, so a step and its record are kept together or not at
      // all. The price is that a step cannot contain a statement that refuses to run in a
      // transaction, such as CREATE INDEX CONCURRENTLY.
      await client.query('BEGIN');
      try {
        // Sent without parameters, because only then does PostgreSQL accept several statements in
        // one query; that is why the record below is a query of its own. In step 2 the refused
        // extension is caught inside its DO block, which undoes that block alone and leaves this
        // transaction usable.
        await client.query(step.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          step.version,
          step.name,
        ]);
        // Inside the try, so that a commit that fails is handled like a failed step and its
        // version is not reported as applied.
        await client.query('COMMIT');
      } catch (err) {
        // After an error the session refuses every command until the transaction is ended. Without
        // this the unlock in the finally would fail too, and the client would be left in the
        // middle of a transaction.
        await client.query('ROLLBACK');
        throw err;
      }
      applied.push(step.version);
    }
  } finally {
    // Neither COMMIT nor ROLLBACK frees a session's lock, and a pooled connection can live on long
    // after this call. Were the lock kept, other processes would wait at their own start until
    // that connection closed.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
  return applied;
}
