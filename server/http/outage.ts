// The database away: requests that need it get 503 with a time to try again, and the readiness
// check says so to a load balancer, while the process itself lives on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isDatabaseOutage } from '../storage/postgres/connection.ts';

/** A database restart takes seconds; a client asked to wait longer would only wait longer. */
export const RETRY_AFTER_SECONDS = 5;

export { isDatabaseOutage };

export function outageReply(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_SECONDS))
    .header('cache-control', 'no-store')
    .send({ error: 'The database cannot be reached just now; try again shortly.' });
}

/**
 * `/ready`: 200 while this process can serve requests, 503 while its storage cannot be reached.
 * `/health` stays the liveness check: it answers whenever the process does.
 */
export function readiness(app: FastifyInstance, ready: () => Promise<boolean>): void {
  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await ready()) return { status: 'ready' };
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({ status: 'unavailable', error: 'The database cannot be reached.' });
  });
  // Anything else that met the database away: 503 rather than a 500 that looks like a fault.
  app.setErrorHandler((error, request, reply) => {
    if (!isDatabaseOutage(error)) throw error;
    request.log.warn({ err: error }, 'database away');
    return outageReply(reply);
  });
}
