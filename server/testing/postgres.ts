// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a new
// data folder, a free port on 127.0.0.1, and everything removed again at the end.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

const DEBIAN_ROOT = '/usr/lib/postgresql';
// The server refuses to run as root; Debian's package creates this user.
const SERVER_USER = 'postgres';

/** The folder of initdb, pg_ctl and postgres: PG_BIN, else Debian's newest installed version. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'initdb')) ? env.PG_BIN : undefined;
  if (!existsSync(DEBIAN_ROOT)) return undefined;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(DEBIAN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(DEBIAN_ROOT, versions[0], 'bin');
}

function runAsServerUser(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot
    ? ['runuser', ['-u', SERVER_USER, '--', command, ...args]]
    : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n` +
        `${result.stdout}${result.stderr}${result.error ? String(result.error) : ''}`,
    );
  }
}

export interface Cluster {
  /** The maintenance database's URL: a test makes its own databases from it. */
  url: string;
  port: number;
  /** Stops the server as `pg_ctl stop -m <mode>` does (immediate: as a crash), keeping its data. */
  halt(mode: 'immediate' | 'fast'): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Commits reach the WAL before they are answered, so an acknowledged write outlives a crash
   * of the database server (not of the machine: fsync stays off).
   */
  durable?: boolean;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL's server binaries are missing: `npm test` installs Debian's postgresql " +
        'package, or set PG_BIN to the folder that holds initdb.',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'survey-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) chownSync(dir, ...serverIds());
  const port = await freePort();
  // Durability is no concern for a throwaway cluster; speed is.
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    `-c synchronous_commit=${options.durable ? 'on' : 'off'}`,
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const pgCtl = (...args: string[]) => runAsServerUser(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const start = () =>
    pgCtl('-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start');
  try {
    // Trust on 127.0.0.1 only: a cluster that lives for one test run, reachable from this host.
    runAsServerUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    start();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    halt: (mode) => pgCtl('-m', mode, '-w', 'stop'),
    resume: start,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        pgCtl('-m', 'immediate', '-w', 'stop');
      } catch {
        // Halted already.
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function serverIds(): [number, number] {
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, SERVER_USER], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) {
    throw new Error(`The user "${SERVER_USER}" is missing; install Debian's postgresql package.`);
  }
  return [uid, gid];
}
