import type pg from 'pg';
import type { Counter, LimitName, Limits } from '../ratelimit.ts';

/** The longest window a count may have: older counts are removed. */
const MAX_WINDOW_MINUTES = 60;

/**
 * At most `limit` events per client in any `windowMinutes` (to the minute; an hour unless said),
 * counted in the database so that every process behind the load balancer draws on the same
 * allowance. Any limit of the server may count here under a `kind` of its own.
 */
export function pgCounter(
  pool: pg.Pool,
  kind: string,
  limit: number,
  windowMinutes = MAX_WINDOW_MINUTES,
): Counter {
  if (!Number.isInteger(windowMinutes) || windowMinutes < 1 || windowMinutes > MAX_WINDOW_MINUTES) {
    throw new RangeError(`A rate limit's window is 1 to ${MAX_WINDOW_MINUTES} whole minutes.`);
  }
  return {
    async take(client) {
      // One statement in a transaction of its own: the lock, the count and the insert all on
      // the server's side (see the migrations of rate_take). The lock's key is the one earlier
      // servers took around the same count, so a rolling deploy still counts exactly.
      const { rows } = await pool.query<{ minute: string | null }>(
        'SELECT rate_take($1, $2, $3, $4, $5) AS minute',
        [kind, client, limit, lockKey(kind, client), windowMinutes],
      );
      const taken = rows[0]?.minute ?? undefined;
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

/** A 64-bit advisory lock key of kind and client (FNV-1a), in decimal. */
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
