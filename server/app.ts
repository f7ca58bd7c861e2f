import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { withDefaults, type ServerSettings } from './config.ts';
import { Jobs } from './jobs.ts';
import { MAX_NAME_LENGTH } from './names.ts';
import { createMailer } from './mail.ts';
import { FolderListing } from './listing.ts';
import { officeRoutes } from './office.ts';
import { protocolRoutes, type LimitName } from './protocol.ts';
import { KeptLimits, RateLimit } from './ratelimit.ts';
import { OneLineRequestLog } from './request-log.ts';
import { Storage, type Disk } from './storage.ts';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** False: surveys are stored but no report is built and no mail sent (until a restart). */
  runJobs?: boolean;
  /** False: nothing is sent compressed; the benchmark's measure of what compression saves. */
  compress?: boolean;
  /** The disk the storage writes to; tests give one that fills up. */
  disk?: Disk;
}

/** The rate limits' counts, kept across restarts. */
export const LIMITS_FILE = 'limits.json';
const HEADERS_TIMEOUT_MS = 10_000;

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
  // A precompressed copy is cached as the file it stands for.
  const path = relative(appDir, filePath).replace(/\.(br|gz)$/, '');
  if (path === WORKER_FILE) return NEVER_CACHE;
  return path.split(sep)[0] === 'assets' ? HASHED_CACHE : REVALIDATE_CACHE;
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
    // A request not received in full by then is ended (408) and what it sent is dropped.
    requestTimeout: config.requestTimeoutMs,
    // Node checks the two limits above on this beat; by default only every 30 s.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.ceil(config.requestTimeoutMs / 4)) },
  });
  // Headers come in one packet from any real client; a few seconds is plenty.
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs);

  const indexFile = `${config.appDir}${sep}index.html`;
  if (!existsSync(indexFile)) {
    app.log.warn(`No app build in ${config.appDir}; run \`npm run build\`.`);
  }

  // What cannot be compressed at build time (office pages, replies) is compressed as it goes;
  // the app's files have brotli and gzip copies from the build, sent by content negotiation.
  const compress = options.compress ?? true;
  if (compress) app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
  app.register(fastifyStatic, {
    root: config.appDir,
    preCompressed: compress,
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

  const storage = new Storage(config.dataDir, options.disk);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir: storage.outboxDir,
    disk: storage.disk,
  });
  const jobs = new Jobs(storage, mailer, config, app.log, options.runJobs ?? true);
  const limits = new KeptLimits<LimitName>(
    join(config.dataDir, LIMITS_FILE),
    {
      posts: new RateLimit(config.postsPerHour),
      mails: new RateLimit(config.mailsPerHour),
      uploads: new RateLimit(config.uploadsPerHour),
    },
    storage.disk,
  );
  protocolRoutes(app, { config, storage, jobs, limits });
  // A plugin of its own, so it loads after compression and its pages are compressed.
  app.register(async (scope) =>
    officeRoutes(scope, {
      storage,
      listing: new FolderListing(storage),
      jobs,
      token: config.reportsToken,
      mailDomains: config.mailDomains,
    }),
  );
  app.addHook('onReady', async () => {
    await storage.prepare();
    await limits.load();
    await jobs.start();
  });
  app.addHook('onClose', async () => {
    await jobs.close();
    await limits.save();
  });

  return app;
}
