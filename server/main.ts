import type { FastifyInstance } from 'fastify';
import { addressLines } from './http/addresses.ts';
import { buildServer, LISTEN_BACKLOG } from './http/app.ts';
import { ConfigError, loadConfig, type ServerConfig } from './config.ts';

/** A failure with a message meant for the person starting the server; no stack trace needed. */
export class StartupError extends Error {
  override name = 'StartupError';
}

export async function startServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = buildServer(config, { logger: { level: 'info' } });
  // The storage is made ready first: a database that cannot be reached is not a port problem.
  try {
    await app.ready();
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(`Cannot start the server: ${reason}`, { cause: err });
  }
  try {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupError(`Cannot listen on ${config.host} port ${config.port}: ${reason}`, {
      cause: err,
    });
  }
  console.log(['', ...addressLines(config.host, config.port), ''].join('\n'));
  // Close cleanly so requests in flight (later: surveys being written) can finish.
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

export function reportStartError(err: unknown): void {
  const expected = err instanceof ConfigError || err instanceof StartupError;
  console.error(expected ? `Error: ${err.message}` : err);
  process.exitCode = 1;
}

if (import.meta.main) {
  try {
    await startServer(loadConfig());
  } catch (err) {
    reportStartError(err);
  }
}
