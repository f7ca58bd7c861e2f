// What `node server/main.ts` says when it cannot start: the cause, in the words of the cause.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './testing/free-port.ts';
import { databasePlace } from './storage/postgres/storage.ts';

const MAIN = join(import.meta.dirname, 'main.ts');
const cleanups: Array<() => void> = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Runs the server with `env` until it exits; gives its exit code and what it printed. */
function run(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'survey-main-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A server that started after all is stopped, and the test fails on its output.
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((done) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      done({ code, output });
    }),
  );
}

function taken(port: number): Promise<Server> {
  return new Promise((done) => {
    const server = createServer().listen(port, '127.0.0.1', () => done(server));
    cleanups.push(() => server.close());
  });
}

describe('a server that cannot start', () => {
  it('names an unreachable database by its host, port and name, never by its password', async () => {
    const [port, dbPort] = [await freePort(), await freePort()];
    const { code, output } = await run({
      PORT: String(port),
      DATABASE_URL: `postgres://surveyor:s3cret-word@127.0.0.1:${dbPort}/surveys`,
    });
    expect(code).toBe(1);
    expect(output).toContain(`The database at 127.0.0.1:${dbPort}/surveys cannot be reached`);
    expect(output).toContain('ECONNREFUSED');
    expect(output).not.toContain('s3cret-word');
    expect(output).not.toContain('Cannot listen');
  });

  it('still says a port already in use is one it cannot listen on', async () => {
    const port = await freePort();
    await taken(port);
    const { code, output } = await run({ PORT: String(port) });
    expect(code).toBe(1);
    expect(output).toContain(`Cannot listen on 127.0.0.1 port ${port}`);
    expect(output).toContain('EADDRINUSE');
  });
});

describe('the place of a database in a message', () => {
  it.each([
    ['postgres://surveyor:s3cret-word@db.example:6432/surveys', 'db.example:6432/surveys'],
    ['postgres://surveyor:s3cret-word@db.example/surveys', 'db.example:5432/surveys'],
    [
      'postgres:///surveys?host=/run/postgresql&password=s3cret-word',
      '/run/postgresql:5432/surveys',
    ],
    ['s3cret-word is no URL', 'the database of DATABASE_URL'],
  ])('of %s is %s', (url, place) => {
    expect(databasePlace(url)).toBe(place);
  });
});
