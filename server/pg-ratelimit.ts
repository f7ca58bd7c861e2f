import type pg from 'pg';
import type { LimitName } from './protocol.ts';
import type { Counter, Limits } from './ratelimit.ts';

/**
 * At most `limit` events per client in any hour (to the minute), counted in the database so that
 * every process behind the load balancer draws on the same allowance.
 */
export function pgCounter(pool: pg.Pool, kind: string, limit: number): Counter {
  return {
    async take(client) {
      const db = await pool.connect();
      let taken: string | undefined;
      try {
        // Two processes counting the same client wait for each other, so neither overshoots. The
        // lock's key is a number made here, so the lock and BEGIN go in one round trip; the
        // count and the insert are one statement, so the lock is held as briefly as can be.
        await db.query(`BEGIN; SELECT pg_advisory_xact_lock(${lockKey(kind, client)})`);
        const { rows } = await db.query<{ minute: string }>(
          `WITH now AS (SELECT floor(extract(epoch FROM now()) / 60)::bigint AS minute),
           hour AS (SELECT coalesce(sum(n), 0) AS n FROM rate_counts, now
                    WHERE kind = $1 AND client = $2 AND rate_counts.minute > now.minute - 60)
           INSERT INTO rate_counts (kind, client, minute, n)
           SELECT $1, $2, now.minute, 1 FROM now, hour WHERE hour.n < $3
           ON CONFLICT (kind, client, minute) DO UPDATE SET n = rate_counts.n + 1
           RETURNING minute`,
          [kind, client, limit],
        );
        await db.query('COMMIT');
        taken = rows[0]?.minute;
      } catch (err) {
        await db.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        db.release();
      }
      // Now and then, the counts older than the hour.
      if (Math.random() < 0.01) {
        await pool.query(
          'DELETE FROM rate_counts WHERE minute <= floor(extract(epoch FROM now()) / 60) - 60',
        );
      }
      if (taken === undefined) return undefined;
      let given = false;
      return async () => {
        if (given) return;
        given = true;
        await pool.query(
          'UPDATE rate_counts SET n = n - 1 WHERE kind = $1 AND client = $2 AND minute = $3 AND n > 0',
          [kind, client, taken],
        );
      };
    },
  };
}

/** A 64-bit advisory lock key of kind and client (FNV-1a), as a decimal integer literal. */
function lockKey(kind: string, client: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(`${kind}\0${client}`)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return BigInt.asIntN(64, hash).toString();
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
