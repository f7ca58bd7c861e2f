// Connections to the database that survive its restart: a dropped connection fails the work on
// it, never the process, and such a failure can be told from any other.
import pg from 'pg';

/** How long the database may take to accept a connection before the work on it fails. */
export const CONNECT_TIMEOUT_MS = 10_000;

// Error classes of SQLSTATE: 08 connection exception; 57P01-57P03 shutdown and start-up;
// 53300 too many connections.
const OUTAGE_STATES = /^(08...|57P0[1-3]|53300)$/;
const OUTAGE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND']);
const OUTAGE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether `err` says the database could not be reached or dropped the connection (a restart,
 * a network cut) rather than that a statement was wrong: the same work may succeed later.
 */
export function isDatabaseOutage(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isDatabaseOutage);
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (OUTAGE_STATES.test(code) || OUTAGE_CODES.has(code))) {
    return true;
  }
  if (OUTAGE_MESSAGES.test(err.message)) return true;
  return err.cause !== undefined && isDatabaseOutage(err.cause);
}

export function newPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool({ connectionTimeoutMillis: CONNECT_TIMEOUT_MS, ...config });
  // An idle connection the server dropped: the pool removes it, and the next query connects anew.
  pool.on('error', () => {});
  return pool;
}

/**
 * Runs `fn` on a connection of its own. While a connection is checked out, pg-pool no longer
 * listens for its 'error', and an unheard 'error' ends the process: the listener here hears it,
 * the query on it fails, and the dead connection is destroyed rather than given back.
 */
export async function withClient<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => {
    broken ??= err;
  };
  client.on('error', onError);
  try {
    return await fn(client);
  } catch (err) {
    if (isDatabaseOutage(err)) broken ??= err as Error;
    throw err;
  } finally {
    client.release(broken ?? false);
    client.removeListener('error', onError);
  }
}

/** Whether the database answers within `timeoutMs`. */
export async function reachable(pool: pg.Pool, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), timeoutMs);
  });
  try {
    return await Promise.race([
      pool.query('SELECT 1').then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
