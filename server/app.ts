import { existsSync, mkdirSync } from 'node:fs';
import { relative, sep } from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { withDefaults, type ServerSettings } from './config.ts';
import { Jobs } from './jobs.ts';
import { createMailer } from './mail.ts';
import { officeRoutes } from './office.ts';
import { PgJobs } from './pg-jobs.ts';
import { pgLimits } from './pg-ratelimit.ts';
import { PgStorage } from './pg-storage.ts';
import { protocolRoutes } from './protocol.ts';
import { memoryLimits, type Limits } from './ratelimit.ts';
import { Storage as FileStorage } from './storage.ts';
import type { JobRunner, Storage } from './store.ts';
import { join } from 'node:path';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** False: surveys are stored but no report is built and no mail sent (until a restart). */
  runJobs?: boolean;
}

export const NOT_BUILT_MESSAGE =
  'The surveyor app is not built yet.\n' +
  'Run `npm run build` (or `npm start`), then reload this page.\n';

// Vite puts content-hashed files under assets/, so a changed file gets a new name and the old
// one may be cached for good. Pages and the unhashed img/ files must be revalidated each time.
const HASHED_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE_CACHE = 'no-cache';
// The offline worker decides which release a phone runs; a stale copy would pin the old one.
const WORKER_FILE = 'sw.js';
const NEVER_CACHE = 'no-store';

export function cacheControlFor(appDir: string, filePath: string): string {
  const path = relative(appDir, filePath);
  if (path === WORKER_FILE) return NEVER_CACHE;
  return path.split(sep)[0] === 'assets' ? HASHED_CACHE : REVALIDATE_CACHE;
}

// Fastify's defaults write two or three lines per request and include headers; this keeps one
// line with method, path (without the query string, which may later carry tokens), status, time.
class OneLineRequestLog extends LogController {
  // A server error is held back and written on the request's one line.
  private readonly errors = new WeakMap<FastifyRequest, Error>();

  constructor() {
    // Polled by monitors; would drown everything else.
    super({ disableRequestLogging: (request) => request.routeOptions.url === '/health' });
  }

  override incomingRequest(): void {}

  // The completed line already says 404.
  override routeNotFound(): void {}

  // One line per interface; the start-up message lists the useful addresses instead.
  override serverListening(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) this.errors.set(request, error);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = {
      method: request.method,
      path: request.url.split('?', 1)[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    const err = error ?? this.errors.get(request);
    if (err) request.log.error({ ...line, err }, 'request failed');
    else request.log.info(line, 'request');
  }
}

export function buildServer(settings: ServerSettings, options: BuildOptions = {}): FastifyInstance {
  const config = withDefaults(settings);
  mkdirSync(config.dataDir, { recursive: true });

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLineRequestLog(),
  });

  const indexFile = `${config.appDir}${sep}index.html`;
  if (!existsSync(indexFile)) {
    app.log.warn(`No app build in ${config.appDir}; run \`npm run build\`.`);
  }

  app.register(fastifyStatic, {
    root: config.appDir,
    cacheControl: false,
    // A missing build is reported above in plainer words.
    suppressWarning: true,
    setHeaders(reply, filePath) {
      reply.header('cache-control', cacheControlFor(config.appDir, filePath));
    },
  });

  // Its own route, ahead of the static wildcard, so a missing build is explained rather than
  // answered with 404. Checked per request: a build made while the server runs shows at once.
  app.get('/', (_request, reply) => {
    if (existsSync(indexFile)) return reply.sendFile('index.html');
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(NOT_BUILT_MESSAGE);
  });

  app.get('/health', async () => ({ status: 'ok' }));

  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: join(config.dataDir, 'outbox'),
  });
  const runJobs = options.runJobs ?? true;
  let storage: Storage;
  let jobs: JobRunner;
  let limits: Limits;
  if (config.databaseUrl) {
    const db = new PgStorage({
      databaseUrl: config.databaseUrl,
      poolSize: config.databasePoolSize,
      outboxDir: join(config.dataDir, 'outbox'),
    });
    const settings = { ...config, leaseMs: config.jobLeaseMs, pollMs: config.jobPollMs };
    storage = db;
    jobs = new PgJobs(db, mailer, settings, app.log, runJobs);
    limits = pgLimits(db.pool, config.postsPerHour, config.mailsPerHour);
  } else {
    const files = new FileStorage(config.dataDir);
    storage = files;
    jobs = new Jobs(files, mailer, config, app.log, runJobs);
    limits = memoryLimits(config.postsPerHour, config.mailsPerHour);
  }
  app.decorate('storage', storage);
  protocolRoutes(app, { config, storage, jobs, limits });
  officeRoutes(app, { storage, token: config.reportsToken });
  app.addHook('onReady', async () => {
    await storage.prepare();
    await jobs.start();
  });
  app.addHook('onClose', async () => {
    await jobs.close();
    await storage.close();
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where this server keeps what it received; tests and the import read it. */
    storage: Storage;
  }
}
