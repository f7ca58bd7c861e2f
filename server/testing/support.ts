// Helpers shared by the server's tests and benchmark: a real server on a free port, real
// photos, and the app's two requests.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { freePort } from './free-port.ts';
import { buildServer, LISTEN_BACKLOG, type BuildOptions } from '../http/app.ts';
import type { ServerSettings } from '../config.ts';
import { migrate } from '../storage/postgres/migrations.ts';
import { PgStorage } from '../storage/postgres/storage.ts';
import { Storage as FileStorage } from '../storage/files/storage.ts';
import type { Area, RecordName, Storage } from '../storage/storage.ts';
import type { Field, Project } from '../survey/survey.ts';

/** Which storage the servers of a test run use: files unless the run asks for PostgreSQL. */
export const BACKEND: 'files' | 'postgres' =
  process.env.SURVEY_TEST_STORAGE === 'postgres' ? 'postgres' : 'files';

/** A new, empty database in the cluster the test run started (see scripts/postgres-setup.ts). */
export async function freshDatabase(adminUrl?: string): Promise<string> {
  let admin = adminUrl;
  if (admin === undefined) {
    const { inject } = await import('vitest');
    admin = inject('postgresUrl');
  }
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client(admin);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

// A data folder stands for its database too, so a test that restarts a server on the same
// folder finds what the first one stored.
const databases = new Map<string, Promise<string>>();
const readers = new Map<string, Storage>();

function databaseFor(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (!url) {
    url = freshDatabase();
    databases.set(dataDir, url);
  }
  return url;
}

/** What the servers on `dataDir` stored, read through the storage interface, running or not. */
export async function storedAt(dataDir: string): Promise<Storage> {
  let reader = readers.get(dataDir);
  if (!reader) {
    reader =
      BACKEND === 'postgres'
        ? new PgStorage({
            databaseUrl: await databaseFor(dataDir),
            poolSize: 2,
            outboxDir: join(dataDir, 'outbox'),
            idleExit: true,
          })
        : new FileStorage(dataDir);
    // A test may store through it before any server has made the schema.
    if (reader instanceof PgStorage) await migrate(reader.pool);
    readers.set(dataDir, reader);
  }
  return reader;
}

const REPO = resolve(import.meta.dirname, '..', '..');

export const SAMPLE_JPEG = readFileSync(join(REPO, 'app', 'img', 'photo1.jpg'));
// A see-through RGBA PNG of 240 × 80; the app's own pictures are palette PNGs.
export const SAMPLE_PNG = readFileSync(join(import.meta.dirname, 'rgba.png'));

/** A real JPEG of about `size` bytes: the sample photo with comment segments after its start. */
export function jpegOfSize(size: number, seed = 0): Buffer {
  const segments: Buffer[] = [];
  let missing = Math.max(0, size - SAMPLE_JPEG.length);
  while (missing > 4) {
    const payload = Math.min(65_533, missing - 4);
    const segment = Buffer.alloc(payload + 4, (seed + segments.length) % 251);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([SAMPLE_JPEG.subarray(0, 2), ...segments, SAMPLE_JPEG.subarray(2)]);
}

/** The sample photo turned upright, as a phone held on end takes it. */
export function portraitJpeg(): Promise<Buffer> {
  return sharp(SAMPLE_JPEG).rotate(90).jpeg({ quality: 80 }).toBuffer();
}

function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))));
  return Buffer.concat([head, body, crc]);
}

export interface PngOptions {
  width: number;
  height: number;
  /** Colour type: 2 RGB, 6 RGBA (the kind pdfkit decodes itself). Default 6. */
  colour?: 2 | 6;
  /** Bits per sample written in the header; the rows are made for 8. */
  bitDepth?: number;
  /** The IDAT chunk's bytes as given, instead of the deflated rows. */
  idat?: Buffer;
}

/** A PNG with correct chunk checksums: grey pixels, or whatever data it is given. */
export function pngImage({ width, height, colour = 6, bitDepth = 8, idat }: PngOptions): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colour;
  const rowBytes = 1 + width * (colour === 6 ? 4 : 3);
  const rows = Buffer.alloc(rowBytes * height, 0x80);
  for (let r = 0; r < height; r++) rows[r * rowBytes] = 0; // filter: none
  const data = idat ?? deflateSync(rows);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', data),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** Uploads this server holds half-received. */
  incoming(): string[];
  close(): Promise<void>;
}

/** What is stored, in words that hold for files and the database alike. */
export interface Stored {
  photo(area: Area, name: string, file: string): Promise<Buffer | undefined>;
  photoNames(area: Area, name: string): Promise<string[]>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read into members freely
  record<T = any>(area: Area, name: string, which: RecordName): Promise<T | undefined>;
  /** Changes whenever the record is written again. */
  version(area: Area, name: string, which: RecordName): Promise<string>;
  report(area: Area, name: string): Promise<Buffer | undefined>;
  /** Every transfer of the area that holds anything, sorted. */
  names(area: Area): Promise<string[]>;
}

export async function stored(dataDir: string): Promise<Stored> {
  const storage = await storedAt(dataDir);
  return {
    photo: (area, name, file) => storage.readPhoto({ area, name }, file),
    photoNames: async (area, name) => [...(await storage.photoNames({ area, name }))].sort(),
    record: (area, name, which) => storage.readJson({ area, name }, which),
    version: (area, name, which) => storage.fileVersion({ area, name }, which),
    async report(area, name) {
      const opened = await storage.openReport({ area, name });
      if (!opened) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of opened.stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },
    async names(area) {
      if (storage instanceof PgStorage) {
        const { rows } = await storage.pool.query<{ name: string }>(
          `SELECT name FROM transfers WHERE area = $1
           UNION SELECT name FROM photos WHERE area = $1 ORDER BY name`,
          [area],
        );
        return rows.map((r) => r.name);
      }
      try {
        return readdirSync(join(dataDir, area)).sort();
      } catch {
        return [];
      }
    },
  };
}

export async function startServer(
  settings: Partial<ServerSettings> = {},
  options: BuildOptions = {},
): Promise<Running> {
  const dataDir = settings.dataDir ?? mkdtempSync(join(tmpdir(), 'survey-data-'));
  // An explicit `databaseUrl: undefined` asks for files in a run on PostgreSQL.
  const database =
    BACKEND === 'postgres' && !('databaseUrl' in settings)
      ? { databaseUrl: await databaseFor(dataDir), jobPollMs: 50 }
      : {};
  const app = buildServer(
    {
      port: 0,
      host: '127.0.0.1',
      appDir: join(REPO, 'dist'),
      ...database,
      ...settings,
      dataDir,
    },
    options,
  );
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    incoming: () => readdirSync(app.storage.incomingDir),
    close: () => app.close(),
  };
}

export function removeData(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
  const reader = readers.get(dataDir);
  readers.delete(dataDir);
  void reader?.close();
}

export interface UploadOptions {
  projectname?: string;
  filename?: string;
  bytes?: Buffer;
  /** The file part before the field. */
  fileFirst?: boolean;
  path?: string;
}

export async function upload(base: string, options: UploadOptions = {}): Promise<Response> {
  const form = new FormData();
  const field = () => {
    if (options.projectname !== undefined) form.append('projectname', options.projectname);
  };
  const file = () =>
    form.append(
      'file',
      new Blob([new Uint8Array(options.bytes ?? SAMPLE_JPEG)], { type: 'image/jpeg' }),
      options.filename ?? '1425721500000.jpg',
    );
  if (options.fileFirst) {
    file();
    field();
  } else {
    field();
    file();
  }
  return fetch(`${base}${options.path ?? '/uploadPhoto.php'}`, { method: 'POST', body: form });
}

const f = (name: string, value: string | number): Field => ({ name, value });

export function photoFields(...files: Array<[string, string]>): Field[] {
  return files.flatMap(([file, note], i) => [
    f(`image_src${i + 1}`, file),
    f(`photo_note${i + 1}`, note),
  ]);
}

export interface SurveyOptions {
  name?: string;
  summaryPhotos?: Array<[string, string]>;
  windows?: Array<{ fields: Record<string, string>; photos?: Array<[string, string]> }>;
  email?: string;
  pdf?: 0 | 1;
}

/** A survey as the app sends it. */
export function survey(options: SurveyOptions = {}): Project {
  const name = options.name ?? 'Tower A';
  return {
    project_id: name,
    project_summary: [
      f('_version', '1.1.1'),
      f('_deviceModel', 'Pixel 7'),
      f('_hybridVersion', '8.0'),
      f('_mobilePlatform', 'Android'),
      f('_platformVersion', '14'),
      f('_uuid', 'ab12-cd'),
      f('_scale_unit', 'mm'),
      f('m_number', 'M-12'),
      f('p_m_number', 'P-7'),
      f('project_name', name),
      f('project_company', 'Harbour Homes Ltd'),
      f('project_contact', 'Jo Surveyor 555-0100'),
      f('project_date', '2015-03-07'),
      ...photoFields(...(options.summaryPhotos ?? [])),
      f('email', options.email ?? ''),
      f('pdf', options.pdf ?? 0),
    ],
    panel_list: (options.windows ?? []).map((w) => [
      ...Object.entries(w.fields).map(([k, v]) => f(k, v)),
      ...photoFields(...(w.photos ?? [])),
    ]),
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
    submit_time: '2015-03-07 09:05:00',
  } as Project;
}

/** The survey post's fields, in the app's order. */
export function postFields(
  project: Project,
  transfer: string,
  mail: { email?: string; sendpdf?: '0' | '1' } = {},
): Array<[string, string]> {
  const get = (n: string) => String(project.project_summary.find((x) => x.name === n)?.value ?? '');
  return [
    ['projectData', JSON.stringify(project)],
    ['projectName', project.project_id],
    ['sender', get('project_contact')],
    ['mnumber', get('m_number')],
    ['company', get('project_company')],
    ['date', get('project_date')],
    ['platform', get('_mobilePlatform')],
    ['version', get('_version')],
    ['email', mail.email ?? ''],
    ['sendpdf', mail.sendpdf ?? '0'],
    ['file_name', transfer],
  ];
}

export function postSurvey(
  base: string,
  fields: Array<[string, string]>,
  path = '/postProject.php',
): Promise<Response> {
  return fetch(`${base}${path}`, { method: 'POST', body: new URLSearchParams(fields) });
}

/** Polls until `check` gives a value, for work the server finishes after its reply. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** The text of every page of a PDF, one string per page. */
export async function pdfText(data: Uint8Array): Promise<string[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await getDocument({ data: new Uint8Array(data), verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const content = await (await pdf.getPage(i)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await pdf.destroy();
  return pages;
}

export interface PdfItem {
  text: string;
  x: number;
  /** Down from the page's top edge, in points. */
  y: number;
}

/** Every text piece of every page with its place, for checks of where things stand. */
export async function pdfItems(
  data: Uint8Array,
): Promise<Array<{ height: number; items: PdfItem[] }>> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await getDocument({ data: new Uint8Array(data), verbosity: 0 }).promise;
  const pages: Array<{ height: number; items: PdfItem[] }> = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const page = await pdf.getPage(i);
    const height = page.view[3]! - page.view[1]!;
    const items: PdfItem[] = [];
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , , , x = 0, y = 0] = item.transform as number[];
      items.push({ text: item.str, x, y: height - y });
    }
    pages.push({ height, items });
  }
  await pdf.destroy();
  return pages;
}

/** How many images a PDF embeds: one XObject each, however often it is drawn. */
export function embeddedImages(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Subtype \/Image/g)?.length ?? 0;
}

export interface Received {
  to: string[];
  raw: string;
}

/** A real SMTP server on a free port that keeps every mail it is given. */
export async function smtpServer(
  port = 0,
  /** Every mail is answered with this refusal after its data, yet kept. */
  refuse?: { code: number; text: string },
  /** A server that does not offer SMTPUTF8, as many do not. */
  options: { hideSMTPUTF8?: boolean } = {},
): Promise<{ port: number; mails: Received[]; close(): Promise<void> }> {
  const mails: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    hideSMTPUTF8: options.hideSMTPUTF8 ?? false,
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (raw += chunk));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw });
        if (refuse) done(Object.assign(new Error(refuse.text), { responseCode: refuse.code }));
        else done();
      });
    },
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const address = server.server.address() as AddressInfo;
  return {
    port: address.port,
    mails,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export interface ServerProcess {
  base: string;
  pid: number;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
  /** Whether the process still runs: no crash, no exit of its own. */
  alive(): boolean;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
}

/**
 * The server in a process of its own, on the settings of `env`; `nodeOptions` are Node's own
 * (a bench passes those of `npm start`, to measure the server's memory as it runs there).
 */
export async function spawnServer(
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeOptions, join(REPO, 'server', 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      APP_DIR: join(REPO, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const base = `http://127.0.0.1:${port}`;
  await eventually(async () => {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    const res = await fetch(`${base}/health`).catch(() => undefined);
    return res?.ok ? true : undefined;
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    base,
    pid: child.pid!,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
    alive: () => child.exitCode === null && child.signalCode === null,
    output: () => output,
  };
}

/** A post of far more windows than any survey has, just under the 5 MiB limit: a hostile one. */
export function heavyPost(transfer: string, windows = 26_000): URLSearchParams {
  const fields = { job: 'Mod', Window_width: '1200', Window_height: '900' };
  const project = survey({ windows: Array.from({ length: windows }, () => ({ fields })) });
  return new URLSearchParams(postFields(project, transfer));
}
