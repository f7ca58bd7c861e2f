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
import { MAX_NAME_LENGTH } from './names.ts';
import { createMailer } from './mail.ts';
import { officeRoutes } from './office.ts';
import { protocolRoutes } from './protocol.ts';
import { Storage } from './storage.ts';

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
    // A transfer name may be as long as the names the protocol accepts; the router's own
    // limit of 100 would answer its report link with a 404.
    routerOptions: { maxParamLength: MAX_NAME_LENGTH },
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

  const storage = new Storage(config.dataDir);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: storage.outboxDir,
  });
  const jobs = new Jobs(storage, mailer, config, app.log, options.runJobs ?? true);
  protocolRoutes(app, { config, storage, jobs });
  officeRoutes(app, { storage, token: config.reportsToken });
  app.addHook('onReady', async () => {
    await storage.prepare();
    await jobs.start();
  });
  app.addHook('onClose', () => jobs.close());

  return app;
}
