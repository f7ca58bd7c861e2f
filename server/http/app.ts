// http: the server's face: the app's files, the protocol routes and the office pages as Fastify
// plugins with their schemas.
import { existsSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { withDefaults, type ServerSettings } from '../config.ts';
import { Jobs } from '../jobs/files.ts';
import { MAX_NAME_LENGTH } from '../survey/names.ts';
import { createMailer } from '../mail/mailer.ts';
import { FolderListing } from '../storage/files/listing.ts';
import { officeRoutes } from './office/index.ts';
import { PgJobs } from '../jobs/postgres.ts';
import { PgListing } from '../storage/postgres/listing.ts';
import { pgCounter, pgLimits } from '../storage/postgres/ratelimit.ts';
import { PgStorage } from '../storage/postgres/storage.ts';
import { protocolRoutes } from './protocol.ts';
import type { LimitName } from '../storage/ratelimit.ts';
import { KeptLimits, RateLimit } from '../storage/files/ratelimit.ts';
import { type Counter, type Limits } from '../storage/ratelimit.ts';
import { LOGIN_FAILURES_PER_MINUTE } from './office/auth.ts';
import { OneLineRequestLog } from './request-log.ts';
import { limitConnections, openFileLimit, totalConnections } from './connections.ts';
import { readiness } from './outage.ts';
import { Storage as FileStorage } from '../storage/files/storage.ts';
import { localDisk, UPLOAD_QUEUE_BYTES, type Disk } from '../storage/disk.ts';
import type { JobRunner, Storage } from '../storage/storage.ts';
import type { SurveyListing } from '../storage/listing.ts';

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
/**
 * Connections the kernel holds until the server takes them (Node's default 511, capped by the
 * system's `somaxconn`): a burst of connections beyond it has the kernel drop new ones, every
 * client's alike, for a second each, while the server is busy refusing the burst.
 */
export const LISTEN_BACKLOG = 4096;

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
    // Behind a load balancer the client is the one its X-Forwarded-For names, if it is trusted.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // A request not received in full by then is ended (408) and what it sent is dropped.
    requestTimeout: config.requestTimeoutMs,
    http: {
      // Node checks the header and request time limits on this beat (by default every 30 s):
      // a socket that never sends its headers is cut within a second of its time.
      connectionsCheckingInterval: 1000,
      // What a request body queues before its socket is paused.
      highWaterMark: UPLOAD_QUEUE_BYTES,
    },
  });
  // Headers come in one packet from any real client; a few seconds is plenty.
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs);
  limitConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    total: config.maxConnections ?? totalConnections(openFileLimit()),
    trustProxy: config.trustProxy,
  });

  const indexFile = `${config.appDir}${sep}index.html`;
  if (!existsSync(indexFile)) {
    app.log.warn(`No app build in ${config.appDir}; run \`npm run build\`.`);
  }

  // The app's files have brotli and gzip copies from the build, sent by content negotiation.
  const compress = options.compress ?? true;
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

  const disk = options.disk ?? localDisk;
  // Mails without SMTP stay files on this machine whichever storage holds the surveys.
  const outboxDir = join(config.dataDir, 'outbox');
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    outboxDir,
    disk,
  });
  const runJobs = options.runJobs ?? true;
  let storage: Storage;
  let jobs: JobRunner;
  let limits: Limits<LimitName>;
  let listing: SurveyListing;
  let loginFailures: Counter;
  let ready = () => Promise.resolve(true);
  let warmListing: (() => Promise<void>) | undefined;
  if (config.databaseUrl) {
    const db = new PgStorage({
      databaseUrl: config.databaseUrl,
      poolSize: config.databasePoolSize,
      outboxDir,
      // Uploads and report builds wait on the data folder's disk, which the free-space
      // reserve guards, and not in a temp folder that may be memory.
      scratchRoot: config.dataDir,
      ...(options.disk ? { disk: options.disk } : {}),
    });
    const settings = {
      ...config,
      databaseUrl: config.databaseUrl,
      leaseMs: config.jobLeaseMs,
      pollMs: config.jobPollMs,
    };
    storage = db;
    ready = () => db.ready();
    jobs = new PgJobs(db, mailer, settings, app.log, runJobs);
    limits = pgLimits(db.pool, {
      posts: config.postsPerHour,
      mails: config.mailsPerHour,
      uploads: config.uploadsPerHour,
    });
    listing = new PgListing(db);
    loginFailures = pgCounter(db.pool, 'login', LOGIN_FAILURES_PER_MINUTE, 1);
  } else {
    const files = new FileStorage(config.dataDir, disk);
    storage = files;
    jobs = new Jobs(files, mailer, config, app.log, runJobs);
    limits = new KeptLimits<LimitName>(
      join(config.dataDir, LIMITS_FILE),
      {
        posts: new RateLimit(config.postsPerHour),
        mails: new RateLimit(config.mailsPerHour),
        uploads: new RateLimit(config.uploadsPerHour),
      },
      disk,
    );
    const folders = new FolderListing(files, app.log);
    listing = folders;
    warmListing = () => folders.warm();
    // A minute's count needs no keeping across a restart.
    const logins = new RateLimit(LOGIN_FAILURES_PER_MINUTE, Date.now, 60_000);
    loginFailures = { take: async (client) => logins.take(client) };
  }
  app.decorate('storage', storage);
  readiness(app, ready);
  protocolRoutes(app, { config, storage, jobs, limits });
  // The office pages are what is compressed as it goes, so compression is theirs alone: the
  // app's replies are a few hundred bytes, and the plugin's look at every reply loads Node's
  // fetch library, 2 to 3 MB that a server taking uploads has no use for.
  app.register(async (scope) => {
    if (compress) {
      await scope.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
    }
    officeRoutes(scope, {
      storage,
      listing,
      jobs,
      token: config.reportsToken,
      mailDomains: config.mailDomains,
      pixelBudget: config.pixelBudget,
      loginFailures,
    });
  });
  app.addHook('onReady', async () => {
    await storage.prepare();
    await limits.load();
    await jobs.start();
  });
  // A data folder of thousands of surveys is read once: at the start, not at the first view.
  app.addHook('onReady', async () => {
    void warmListing?.().catch((err: unknown) => {
      app.log.error({ err }, 'reading the surveys for the office list failed');
    });
  });
  app.addHook('onClose', async () => {
    await jobs.close();
    await limits.save();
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
