import type pg from 'pg';
import { inTransaction } from './pg-storage.ts';
import type { Counter, Limits } from './ratelimit.ts';

/**
 * At most `limit` events per client in any hour, counted in the database so that every
 * process behind the load balancer draws on the same allowance.
 */
export function pgCounter(pool: pg.Pool, kind: string, limit: number): Counter {
  return {
    take: (client) =>
      inTransaction(pool, async (db) => {
        // Two processes counting the same client wait for each other, so neither overshoots.
        await db.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [kind, client]);
        await db.query(
          `DELETE FROM rate_events WHERE kind = $1 AND client = $2
             AND at <= now() - interval '1 hour'`,
          [kind, client],
        );
        const { rows } = await db.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM rate_events WHERE kind = $1 AND client = $2',
          [kind, client],
        );
        if (rows[0]!.n >= limit) return false;
        await db.query('INSERT INTO rate_events (kind, client, at) VALUES ($1, $2, now())', [
          kind,
          client,
        ]);
        return true;
      }),
  };
}

export function pgLimits(pool: pg.Pool, postsPerHour: number, mailsPerHour: number): Limits {
  return {
    posts: pgCounter(pool, 'post', postsPerHour),
    mails: pgCounter(pool, 'mail', mailsPerHour),
  };
}
