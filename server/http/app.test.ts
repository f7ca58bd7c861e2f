import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import {
  ConfigError,
  DEFAULTS,
  loadConfig,
  type ServerConfig,
  type ServerSettings,
} from '../config.ts';

const SECRET = 'must-never-be-served';

const tmp = mkdtempSync(join(tmpdir(), 'survey-server-'));
const appDir = join(tmp, 'app');

function writeFile(path: string, text: string): void {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

function configFor(dir: string, dataDir = join(tmp, 'data')): ServerSettings {
  return { port: 8080, host: '127.0.0.1', dataDir, appDir: dir };
}

beforeAll(() => {
  writeFile(join(appDir, 'index.html'), '<h1>home page</h1>');
  writeFile(join(appDir, 'setup.html'), '<h1>setup page</h1>');
  writeFile(join(appDir, 'assets', 'index-B4x9Qz.js'), 'console.log(1);');
  writeFile(join(appDir, 'img', 'photo1.jpg'), 'jpeg');
  writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFile(join(appDir, 'img', 'sw.js'), 'not the worker');
  writeFile(join(appDir, '.env'), SECRET);
  // Targets for escapes: beside the app folder, and in a folder whose name starts like it.
  writeFile(join(tmp, 'package.json'), SECRET);
  writeFile(join(tmp, 'app-private', 'notes.txt'), SECRET);
});

afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('loadConfig', () => {
  const cwd = '/srv/surveys';
  const repoDist = resolve(import.meta.dirname, '..', '..', 'dist');
  const defaults: ServerConfig = {
    ...DEFAULTS,
    port: 8080,
    host: '0.0.0.0',
    dataDir: '/srv/surveys/data',
    appDir: repoDist,
  };

  it.each<[string, Record<string, string>, Partial<ServerConfig>]>([
    ['nothing set', {}, {}],
    ['empty values', { PORT: '', HOST: ' ', DATA_DIR: '', APP_DIR: '' }, {}],
    ['PORT', { PORT: '3000' }, { port: 3000 }],
    ['PORT at the bounds', { PORT: '1' }, { port: 1 }],
    ['PORT at the top', { PORT: '65535' }, { port: 65535 }],
    ['PORT with spaces', { PORT: ' 8081 ' }, { port: 8081 }],
    ['HOST', { HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    ['relative DATA_DIR', { DATA_DIR: 'received' }, { dataDir: '/srv/surveys/received' }],
    ['absolute DATA_DIR', { DATA_DIR: '/var/lib/surveys' }, { dataDir: '/var/lib/surveys' }],
    ['relative APP_DIR', { APP_DIR: 'public' }, { appDir: '/srv/surveys/public' }],
    ['REPORT_WORKERS', { REPORT_WORKERS: '3' }, { reportWorkers: 3 }],
    ['MIN_FREE_MB of 0 (no reserve)', { MIN_FREE_MB: '0' }, { minFreeBytes: 0 }],
    ['MIN_FREE_MB', { MIN_FREE_MB: '10' }, { minFreeBytes: 10 * 1024 * 1024 }],
    ['MAIL_MAX_MB', { MAIL_MAX_MB: '2.5' }, { mailMaxBytes: 2.5 * 1024 * 1024 }],
    ['MAX_PHOTO_MEGAPIXELS', { MAX_PHOTO_MEGAPIXELS: '12' }, { pixelBudget: 12_000_000 }],
    ['REQUEST_TIMEOUT_SECONDS', { REQUEST_TIMEOUT_SECONDS: '30' }, { requestTimeoutMs: 30_000 }],
    [
      'INCOMPLETE_TRANSFER_HOURS',
      { INCOMPLETE_TRANSFER_HOURS: '1' },
      { incompleteTransferMs: 3_600_000 },
    ],
    [
      'survey limits',
      { MAX_WINDOWS: '10', MAX_PHOTO_ENTRIES: '20', MAX_FIELD_CHARS: '300' },
      { maxWindows: 10, maxPhotoEntries: 20, maxFieldChars: 300 },
    ],
    [
      'the database',
      {
        DATABASE_URL: 'postgres://surveys:s3cret@db.example.com:5432/surveys',
        DATABASE_POOL_SIZE: '4',
        JOB_LEASE_SECONDS: '1.5',
      },
      {
        databaseUrl: 'postgres://surveys:s3cret@db.example.com:5432/surveys',
        databasePoolSize: 4,
        jobLeaseMs: 1500,
      },
    ],
    ['TRUST_PROXY hops', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      'TRUST_PROXY addresses',
      { TRUST_PROXY: '10.0.0.0/8, loopback,fd00::1' },
      { trustProxy: ['10.0.0.0/8', 'loopback', 'fd00::1'] },
    ],
  ])('%s', (_name, env, expected) => {
    expect(loadConfig(env, cwd)).toEqual({ ...defaults, ...expected });
  });

  it.each(['abc', '0', '65536', '80.5', '1e3', '0x50', '-1', '+80', '80 81', '99999999999'])(
    'rejects PORT=%j',
    (port) => {
      const load = () => loadConfig({ PORT: port }, cwd);
      expect(load).toThrow(ConfigError);
      expect(load).toThrow(`PORT must be a whole number from 1 to 65535, got "${port.trim()}"`);
    },
  );

  it.each<[string, Record<string, string>, RegExp]>([
    ['a MySQL URL', { DATABASE_URL: 'mysql://u:hunter2@db/x' }, /DATABASE_URL must be a postgres/],
    ['no URL', { DATABASE_URL: 'surveys:hunter2' }, /DATABASE_URL must be a postgres/],
    ['a proxy by host name', { TRUST_PROXY: 'lb.example.com' }, /TRUST_PROXY .*"lb.example.com"/],
    ['a range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY .*"10.0.0.0\/33"/],
  ])('rejects %s, never repeating a password', (_name, env, reason) => {
    const load = () => loadConfig(env, cwd);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(reason);
    expect(load).not.toThrow(/hunter2/);
  });

  it('takes the letterhead, the logo path resolved and checked', () => {
    const logo = join(tmp, 'letterhead', 'logo.png');
    mkdirSync(join(tmp, 'letterhead'), { recursive: true });
    writeFileSync(
      logo,
      readFileSync(resolve(import.meta.dirname, '..', '..', 'app', 'img', 'logo.png')),
    );
    const env = {
      REPORT_COMPANY: ' Harbour Windows Ltd ',
      REPORT_LOGO: 'logo.png',
      REPORT_FOOTER: '1 Quay St · 555 0100',
    };
    expect(loadConfig(env, join(tmp, 'letterhead'))).toMatchObject({
      reportCompany: 'Harbour Windows Ltd',
      reportLogo: logo,
      reportFooter: '1 Quay St · 555 0100',
    });
  });

  it.each([
    ['a missing file', 'nowhere.png', /REPORT_LOGO cannot be read: .*nowhere\.png \(ENOENT\)/],
    ['a folder', '.', /REPORT_LOGO cannot be read/],
    ['a file that is not an image', 'notes.txt', /REPORT_LOGO must be a PNG or JPEG file/],
  ])('refuses REPORT_LOGO naming %s', (_name, logo, message) => {
    writeFile(join(tmp, 'logos', 'notes.txt'), 'GIF89a not a logo');
    const load = () => loadConfig({ REPORT_LOGO: logo }, join(tmp, 'logos'));
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });
});

describe('loadConfig refuses', () => {
  it.each([
    ['REPORT_WORKERS', '0', 'a whole number from 1'],
    ['REPORT_WORKERS', '1.5', 'a whole number from 1'],
    ['MIN_FREE_MB', '-1', 'a whole number from 0'],
    ['REPORT_MEMORY_MB', '16', 'a whole number from 64'],
    ['UPLOADS_PER_HOUR', '0', 'a number above 0'],
    ['REQUEST_TIMEOUT_SECONDS', 'soon', 'a number above 0'],
  ])('%s=%j', (name, value, reason) => {
    expect(() => loadConfig({ [name]: value }, '/srv')).toThrow(`${name} must be ${reason}`);
  });
});

describe('buildServer with a built app', () => {
  let app: FastifyInstance;

  beforeAll(() => {
    app = buildServer(configFor(appDir));
  });

  afterAll(() => app.close());

  it.each([
    ['/', 'home page'],
    ['/index.html', 'home page'],
    ['/setup.html', 'setup page'],
    ['/setup.html?from=menu', 'setup page'],
  ])('serves %s', async (url, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(text);
  });

  it('answers /health', async () => {
    const res = await app.inject({ url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it.each(['/nope', '/nope.html', '/assets/missing.js', '/assets/', '/img', '/.env'])(
    'gives 404 for %s',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(SECRET);
    },
  );

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/setup.html', 'no-cache'],
    ['/img/photo1.jpg', 'no-cache'],
    ['/sw.js', 'no-store'],
    ['/sw.js?v=2', 'no-store'],
    ['/img/sw.js', 'no-cache'],
    ['/assets/index-B4x9Qz.js', 'public, max-age=31536000, immutable'],
  ])('sends Cache-Control for %s', async (url, cacheControl) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('lets a page be revalidated', async () => {
    const first = await app.inject({ url: '/setup.html' });
    const etag = first.headers.etag;
    expect(etag).toBeTypeOf('string');
    const again = await app.inject({ url: '/setup.html', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });
});

// Through a real socket: inject() parses the URL and would resolve "/../" before the server saw it.
describe('buildServer keeps requests inside the app folder', () => {
  let app: FastifyInstance;
  let port: number;

  function rawGet(path: string): Promise<{ status: number; body: string }> {
    return new Promise((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  beforeAll(async () => {
    app = buildServer(configFor(appDir));
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });

  afterAll(() => app.close());

  it('serves a normal page over the same client', async () => {
    expect(await rawGet('/setup.html')).toEqual({ status: 200, body: '<h1>setup page</h1>' });
  });

  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/..%2fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/..\\package.json',
    '/%252e%252e%252fpackage.json',
    '/../app-private/notes.txt',
    '/%2e%2e/app-private/notes.txt',
    `/${encodeURIComponent(join(tmp, 'package.json'))}`,
    `/${join(tmp, 'package.json')}`,
  ])('refuses %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
  });
});

describe('buildServer without a built app', () => {
  let app: FastifyInstance | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    ['no app folder', 'missing-build'],
    ['an app folder without index.html', 'partial-build'],
  ])('starts with %s and says how to build', async (_name, folder) => {
    const dir = join(tmp, folder);
    if (folder === 'partial-build') writeFile(join(dir, 'assets', 'x.js'), '');
    app = buildServer(configFor(dir));

    const home = await app.inject({ url: '/' });
    expect(home.statusCode).toBe(503);
    expect(home.headers['content-type']).toMatch(/^text\/plain/);
    expect(home.body).toMatch(/not built/);
    expect(home.body).toContain('npm run build');

    expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
    expect((await app.inject({ url: '/setup.html' })).statusCode).toBe(404);
  });

  it('serves the home page once a build appears, without a restart', async () => {
    const dir = join(tmp, 'late-build');
    app = buildServer(configFor(dir));
    expect((await app.inject({ url: '/' })).statusCode).toBe(503);

    writeFile(join(dir, 'index.html'), '<h1>fresh build</h1>');
    const home = await app.inject({ url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('fresh build');
  });
});

describe('buildServer housekeeping', () => {
  it('creates a missing data folder', async () => {
    const dataDir = join(tmp, 'var', 'surveys');
    const app = buildServer(configFor(appDir, dataDir));
    await app.close();
    expect(existsSync(dataDir)).toBe(true);
  });

  it('writes one log line per request, without query string or headers', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = { write: (line: string) => lines.push(JSON.parse(line)) };
    const app = buildServer(configFor(appDir), { logger: { level: 'info', stream } });
    await app.ready();
    lines.length = 0;

    const headers = { authorization: 'Bearer top-secret', cookie: 'sid=top-secret' };
    await app.inject({ url: '/setup.html?token=top-secret', headers });
    await app.inject({ url: '/nope', headers });
    await app.inject({ url: '/health' });
    await app.close();

    expect(lines).toMatchObject([
      { method: 'GET', path: '/setup.html', status: 200 },
      { method: 'GET', path: '/nope', status: 404 },
    ]);
    expect(JSON.stringify(lines)).not.toContain('top-secret');
  });
});
