import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_PIXEL_BUDGET, PhotoProblem, readHeader } from './report/photo-check.ts';

/**
 * Server settings, read from the environment:
 *
 * - `PORT`     TCP port, a whole number 1..65535. Default 8080.
 * - `HOST`     Address to listen on. Default "0.0.0.0" (all IPv4 interfaces, so a phone on
 *              the same network can reach it). "::" also takes IPv4 on dual-stack hosts, but
 *              fails to bind where IPv6 is disabled, so it is opt-in.
 * - `DATA_DIR` Folder for received surveys. Default "./data"; relative to the working directory.
 * - `APP_DIR`  Folder of the built app. Default the repository's dist/, found from this file so
 *              it does not depend on where the server is started; a value given is relative to
 *              the working directory.
 * - `SMTP_URL` SMTP server for report mails (smtp://user:pass@host:587, smtps://…). Unset: mails
 *              are written as .eml files to DATA_DIR/outbox.
 * - `MAIL_FROM` Sender of report mails. Default "Window survey reports <reports@localhost>".
 * - `MAIL_DOMAINS` Comma-separated recipient domains allowed; unset allows any.
 * - `REPORTS_TOKEN` Password of the office pages; unset: only this machine may open them.
 * - `MAX_PHOTO_MB`, `MAX_POST_MB` Size limits of one photo and one survey post.
 * - `POSTS_PER_HOUR`, `MAILS_PER_HOUR` Per client address.
 * - `MAIL_RETRY_SECONDS`, `MAIL_RETRY_MAX_SECONDS`, `MAIL_ATTEMPTS` Mail retry backoff: the
 *              first wait, doubling up to the longest wait, and the attempts before giving up.
 * - `REPORT_RETRY_SECONDS`, `REPORT_RETRY_MAX_SECONDS` The wait before a report whose build
 *              failed for a passing cause (a full disk, the database away) is built again,
 *              doubling up to the longest wait.
 * - `DATABASE_URL` A postgres:// URL: surveys, photos, reports, jobs and rate limits live in
 *              that database instead of DATA_DIR, so several server processes can share them.
 * - `DATABASE_POOL_SIZE` Connections each process keeps to the database. Default 10.
 * - `JOB_LEASE_SECONDS` How long a report or mail job stays with a process that stops answering
 *              before another process takes it. Default 60.
 * - `TRUST_PROXY` The load balancers or proxies in front: comma-separated addresses or ranges
 *              (`10.0.0.0/8`, `loopback`), or a number of hops. Their X-Forwarded-For then names
 *              the client that rate limits count and the office rule checks. Unset: none.
 * - `REPORT_COMPANY`, `REPORT_LOGO`, `REPORT_FOOTER` The letterhead of every report: the
 *              company's name, a PNG or JPEG logo file (checked here, at start) and a footer
 *              line such as address and phone. Each unset leaves its place empty.
 * - `MAIL_MAX_MB` Largest report attached to a mail; a larger one is named, not attached.
 * - `UPLOADS_PER_HOUR` Photo uploads accepted per client address in any hour.
 * - `MAX_WINDOWS`, `MAX_PHOTO_ENTRIES`, `MAX_FIELD_CHARS` Largest survey accepted.
 * - `MAX_PHOTO_MEGAPIXELS` Larger photos are shown in the report as unreadable.
 * - `REPORT_WORKERS`, `REPORT_TIMEOUT_SECONDS`, `REPORT_MEMORY_MB` Reports built at once, and
 *              the time and heap one build may take before it fails.
 * - `MIN_FREE_MB` Free space kept on the data folder's disk; below it uploads and posts wait.
 * - `INCOMPLETE_TRANSFER_HOURS` Photos never followed by their survey are removed after this.
 * - `REQUEST_TIMEOUT_SECONDS` Longest time to receive one request.
 * - `MAX_CONNECTIONS_PER_ADDRESS`, `MAX_CONNECTIONS` Open connections one client address may
 *              hold (a trusted proxy's are not capped), and all clients together. The total's
 *              default stays below the process's open-file limit with a reserve.
 *
 * An empty value counts as unset, so `PORT= npm start` behaves like `npm start`.
 */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Lower-case domains; empty allows every recipient. */
  mailDomains: string[];
  reportsToken: string | undefined;
  maxPhotoBytes: number;
  maxPostBytes: number;
  postsPerHour: number;
  mailsPerHour: number;
  mailRetryFirstMs: number;
  mailRetryMaxMs: number;
  mailAttempts: number;
  reportRetryFirstMs: number;
  reportRetryMaxMs: number;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  jobLeaseMs: number;
  /** How often an idle process looks for jobs queued by another. */
  jobPollMs: number;
  /** Fastify's trustProxy: proxy addresses, or hops; false trusts none. */
  trustProxy: string[] | number | false;
  reportCompany: string | undefined;
  /** Absolute path of a PNG or JPEG file. */
  reportLogo: string | undefined;
  reportFooter: string | undefined;
  mailMaxBytes: number;
  uploadsPerHour: number;
  maxWindows: number;
  maxPhotoEntries: number;
  maxFieldChars: number;
  pixelBudget: number;
  reportWorkers: number;
  reportTimeoutMs: number;
  reportMemoryMb: number;
  minFreeBytes: number;
  incompleteTransferMs: number;
  requestTimeoutMs: number;
  maxConnectionsPerAddress: number;
  /** Undefined: from the process's open-file limit. */
  maxConnections: number | undefined;
}

/** What a caller must give; every other setting has its default. */
export type ServerSettings = Pick<ServerConfig, 'port' | 'host' | 'dataDir' | 'appDir'> &
  Partial<ServerConfig>;

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_APP_DIR = resolve(import.meta.dirname, '..', 'dist');

const MB = 1024 * 1024;

export const DEFAULTS = {
  smtpUrl: undefined,
  mailFrom: 'Window survey reports <reports@localhost>',
  mailDomains: [] as string[],
  reportsToken: undefined,
  maxPhotoBytes: 25 * MB,
  maxPostBytes: 5 * MB,
  postsPerHour: 60,
  mailsPerHour: 20,
  mailRetryFirstMs: 60_000,
  mailRetryMaxMs: 3_600_000,
  mailAttempts: 12,
  reportRetryFirstMs: 60_000,
  reportRetryMaxMs: 3_600_000,
  databaseUrl: undefined,
  databasePoolSize: 10,
  jobLeaseMs: 60_000,
  jobPollMs: 1000,
  trustProxy: false as string[] | number | false,
  reportCompany: undefined,
  reportLogo: undefined,
  reportFooter: undefined,
  mailMaxBytes: 20 * MB,
  uploadsPerHour: 2000,
  // Far beyond any survey the app makes, well short of what would take minutes to lay out.
  maxWindows: 2000,
  maxPhotoEntries: 5000,
  maxFieldChars: 10_000,
  pixelBudget: DEFAULT_PIXEL_BUDGET,
  // Each build holds its own fonts and pages; a few at once keep up with many surveyors.
  reportWorkers: Math.max(1, Math.min(2, availableParallelism() - 1)),
  reportTimeoutMs: 120_000,
  reportMemoryMb: 512,
  minFreeBytes: 1024 * MB,
  incompleteTransferMs: 72 * 3_600_000,
  // The app gives up on a request after five minutes; the server need not wait longer.
  requestTimeoutMs: 300_000,
  // A phone uploads a few photos at a time and an office browser opens six; a site office
  // behind one address has room for dozens of each.
  maxConnectionsPerAddress: 200,
  maxConnections: undefined,
} satisfies Omit<ServerConfig, 'port' | 'host' | 'dataDir' | 'appDir'>;

export function withDefaults(settings: ServerSettings): ServerConfig {
  // An explicit undefined (an unset variable) keeps the default.
  const given = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
  return { ...DEFAULTS, ...given } as unknown as ServerConfig;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string): number {
  // Number() alone would accept "1e3", "0x50" and "80.0".
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535, got "${raw}".`);
  }
  return port;
}

function positive(env: Env, name: string, fallback: number, scale: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(value > 0)) throw new ConfigError(`${name} must be a number above 0, got "${raw}".`);
  return Math.round(value * scale);
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min)) {
    throw new ConfigError(`${name} must be a whole number from ${min}, got "${raw}".`);
  }
  return value;
}

function domains(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((d) => d.trim().toLowerCase().replace(/^@/, ''))
    .filter((d) => d !== '');
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    // The URL may hold a password: it is not repeated in the message.
    throw new ConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  return raw;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(raw: string | undefined): string[] | number | false {
  if (raw === undefined) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const okBits =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !okBits || rest.length > 0)) {
      throw new ConfigError(
        `TRUST_PROXY must be addresses or ranges of the proxies (such as 10.0.0.0/8 or loopback) or a number of hops, got "${entry}".`,
      );
    }
  }
  return entries;
}

// A logo that cannot be drawn would only show up in the first report built; say so at start.
function logoFile(raw: string | undefined, cwd: string): string | undefined {
  if (raw === undefined) return undefined;
  const path = resolve(cwd, raw);
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new ConfigError(`REPORT_LOGO cannot be read: ${path} (${reason}).`);
  }
  try {
    readHeader(data);
  } catch (err) {
    const reason = err instanceof PhotoProblem ? err.message : String(err);
    throw new ConfigError(`REPORT_LOGO must be a PNG or JPEG file: ${path} is not (${reason}).`);
  }
  return path;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const port = setting(env, 'PORT');
  const dataDir = setting(env, 'DATA_DIR');
  const appDir = setting(env, 'APP_DIR');
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: setting(env, 'HOST') ?? DEFAULT_HOST,
    dataDir: resolve(cwd, dataDir ?? 'data'),
    appDir: appDir === undefined ? DEFAULT_APP_DIR : resolve(cwd, appDir),
    smtpUrl: setting(env, 'SMTP_URL'),
    mailFrom: setting(env, 'MAIL_FROM') ?? DEFAULTS.mailFrom,
    mailDomains: domains(setting(env, 'MAIL_DOMAINS')),
    reportsToken: setting(env, 'REPORTS_TOKEN'),
    maxPhotoBytes: positive(env, 'MAX_PHOTO_MB', DEFAULTS.maxPhotoBytes, MB),
    maxPostBytes: positive(env, 'MAX_POST_MB', DEFAULTS.maxPostBytes, MB),
    postsPerHour: positive(env, 'POSTS_PER_HOUR', DEFAULTS.postsPerHour, 1),
    mailsPerHour: positive(env, 'MAILS_PER_HOUR', DEFAULTS.mailsPerHour, 1),
    mailRetryFirstMs: positive(env, 'MAIL_RETRY_SECONDS', DEFAULTS.mailRetryFirstMs, 1000),
    mailRetryMaxMs: positive(env, 'MAIL_RETRY_MAX_SECONDS', DEFAULTS.mailRetryMaxMs, 1000),
    mailAttempts: positive(env, 'MAIL_ATTEMPTS', DEFAULTS.mailAttempts, 1),
    reportRetryFirstMs: positive(env, 'REPORT_RETRY_SECONDS', DEFAULTS.reportRetryFirstMs, 1000),
    reportRetryMaxMs: positive(env, 'REPORT_RETRY_MAX_SECONDS', DEFAULTS.reportRetryMaxMs, 1000),
    databaseUrl: databaseUrl(setting(env, 'DATABASE_URL')),
    databasePoolSize: positive(env, 'DATABASE_POOL_SIZE', DEFAULTS.databasePoolSize, 1),
    jobLeaseMs: positive(env, 'JOB_LEASE_SECONDS', DEFAULTS.jobLeaseMs, 1000),
    jobPollMs: DEFAULTS.jobPollMs,
    trustProxy: trustProxy(setting(env, 'TRUST_PROXY')),
    reportCompany: setting(env, 'REPORT_COMPANY'),
    reportLogo: logoFile(setting(env, 'REPORT_LOGO'), cwd),
    reportFooter: setting(env, 'REPORT_FOOTER'),
    mailMaxBytes: positive(env, 'MAIL_MAX_MB', DEFAULTS.mailMaxBytes, MB),
    uploadsPerHour: positive(env, 'UPLOADS_PER_HOUR', DEFAULTS.uploadsPerHour, 1),
    maxWindows: whole(env, 'MAX_WINDOWS', DEFAULTS.maxWindows, 0),
    maxPhotoEntries: whole(env, 'MAX_PHOTO_ENTRIES', DEFAULTS.maxPhotoEntries, 0),
    maxFieldChars: whole(env, 'MAX_FIELD_CHARS', DEFAULTS.maxFieldChars, 1),
    pixelBudget: positive(env, 'MAX_PHOTO_MEGAPIXELS', DEFAULTS.pixelBudget, 1_000_000),
    reportWorkers: whole(env, 'REPORT_WORKERS', DEFAULTS.reportWorkers, 1),
    reportTimeoutMs: positive(env, 'REPORT_TIMEOUT_SECONDS', DEFAULTS.reportTimeoutMs, 1000),
    reportMemoryMb: whole(env, 'REPORT_MEMORY_MB', DEFAULTS.reportMemoryMb, 64),
    minFreeBytes: whole(env, 'MIN_FREE_MB', DEFAULTS.minFreeBytes / MB, 0) * MB,
    incompleteTransferMs: positive(
      env,
      'INCOMPLETE_TRANSFER_HOURS',
      DEFAULTS.incompleteTransferMs,
      3_600_000,
    ),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_SECONDS', DEFAULTS.requestTimeoutMs, 1000),
    maxConnectionsPerAddress: whole(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.maxConnectionsPerAddress,
      1,
    ),
    maxConnections:
      setting(env, 'MAX_CONNECTIONS') === undefined
        ? undefined
        : whole(env, 'MAX_CONNECTIONS', 0, 1),
  };
}
