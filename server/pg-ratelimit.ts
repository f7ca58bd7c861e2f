import type pg from 'pg';
import { inTransaction } from './pg-storage.ts';
import type { LimitName } from './protocol.ts';
import type { Counter, GiveBack, Limits } from './ratelimit.ts';

/**
 * At most `limit` events per client in any hour, counted in the database so that every
 * process behind the load balancer draws on the same allowance.
 */
export function pgCounter(pool: pg.Pool, kind: string, limit: number): Counter {
  return {
    take: (client) =>
      inTransaction(pool, async (db): Promise<GiveBack | undefined> => {
        // Two processes counting the same client wait for each other, so neither overshoots.
        await db.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [kind, client]);
        await db.query(
          `DELETE FROM rate_events WHERE kind = $1 AND client = $2
             AND at <= now() - interval '1 hour'`,
          [kind, client],
        );
        // Now and then, the events of clients gone quiet.
        if (Math.random() < 0.01) {
          await db.query(`DELETE FROM rate_events WHERE at <= now() - interval '1 hour'`);
        }
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM rate_events WHERE kind = $1 AND client = $2',
          [kind, client],
        );
        if (rows[0]!.n >= limit) return undefined;
        const { rows: taken } = await db.query<{ id: string }>(
          'INSERT INTO rate_events (kind, client, at) VALUES ($1, $2, now()) RETURNING id',
          [kind, client],
        );
        let given = false;
        return async () => {
          if (given) return;
          given = true;
          await pool.query('DELETE FROM rate_events WHERE id = $1', [taken[0]!.id]);
        };
      }),
  };
}

/** The server's limits, counted in the database: nothing to load or keep in a file. */
export function pgLimits(pool: pg.Pool, perHour: Record<LimitName, number>): Limits<LimitName> {
  return {
    counters: {
      posts: pgCounter(pool, 'post', perHour.posts),
      mails: pgCounter(pool, 'mail', perHour.mails),
      uploads: pgCounter(pool, 'upload', perHour.uploads),
    },
    load: async () => {},
    save: async () => {},
  };
}
