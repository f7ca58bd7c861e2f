// What a hostile or unlucky client can send, over real HTTP: the server stays within its
// memory, keeps answering others and never lets a refusal cost more than it must.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { serversPerTest } from '../testing/servers.ts';
import {
  eventually,
  heavyPost,
  postFields,
  postSurvey,
  spawnServer,
  stored,
  survey,
  upload,
} from '../testing/support.ts';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'survey-hostile-'));
  dirs.push(dir);
  return dir;
}

/** The highest resident memory the process has had, in MiB, from the kernel's own count. */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

// What the server holds besides its report builds: Node, Fastify, libvips and the workers'
// own code and fonts. `README` states it beside the promise.
const BASE_MB = 320;

describe('memory bounded by decoded bytes', () => {
  it('keeps four 7000 × 7000 16-bit RGBA PNGs at once under REPORT_MEMORY_MB × REPORT_WORKERS plus the base', async () => {
    // 381 KB on the wire, 392 MB decoded: under the pixel budget, far over any build's memory.
    const png = await sharp({
      create: { width: 7000, height: 7000, channels: 4, background: '#7a50c880' },
    })
      .toColourspace('rgb16')
      .png({ compressionLevel: 9 })
      .toBuffer();
    const memoryMb = 192;
    const workers = 2;
    const dir = dataDir();
    const server = await spawnServer({
      DATA_DIR: dir,
      MIN_FREE_MB: '0',
      REPORT_WORKERS: String(workers),
      REPORT_MEMORY_MB: String(memoryMb),
    });
    try {
      const names = ['a', 'b', 'c', 'd'].map((n) => `Big_${n}_20150307090500`);
      for (const name of names) {
        const res = await upload(server.base, {
          projectname: name,
          filename: 'big.png',
          bytes: png,
        });
        expect(res.status).toBe(200);
      }
      const project = survey({ summaryPhotos: [['big.png', 'the whole facade']] });
      const posted = await Promise.all(
        names.map((name) => postSurvey(server.base, postFields(project, name))),
      );
      expect(posted.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      const store = await stored(dir);
      const states = await eventually(async () => {
        const all = await Promise.all(names.map((n) => store.record('surveys', n, 'state.json')));
        return all.every((s) => s?.report === 'built') ? all : undefined;
      }, 60_000);
      expect(peakRssMb(server.pid)).toBeLessThan(memoryMb * workers + BASE_MB);
      // Each report is built, the photo in it named as one that could not be read.
      for (const state of states) expect(state.unreadable).toEqual(['big.png']);
    } finally {
      await server.stop();
    }
  }, 90_000);
});

describe('heavy posts refused cheaply', () => {
  const { start } = serversPerTest();

  it('refuses posts of 26,000 windows while /health answers, and counts them against POSTS_PER_HOUR', async () => {
    const server = await start({ postsPerHour: 8 }, { runJobs: false });
    const body = heavyPost('Heavy_T').toString();
    let sending = true;
    const health: number[] = [];
    const asking = (async () => {
      while (sending) health.push((await fetch(`${server.base}/health`)).status);
    })();
    // Four clients, three posts each, all from this one address.
    const clients = Array.from({ length: 4 }, async () => {
      const answers: Array<[number, string]> = [];
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${server.base}/postProject.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        answers.push([res.status, ((await res.json()) as { error: string }).error]);
      }
      return answers;
    });
    const answers = (await Promise.all(clients)).flat();
    sending = false;
    await asking;
    const refused = answers.filter(([status]) => status === 413);
    expect(refused).toHaveLength(8);
    for (const [, error] of refused) expect(error).toMatch(/more than 2000 windows/);
    expect(answers.filter(([status]) => status === 429)).toHaveLength(4);
    // The next post from this address, however small, is over the limit too.
    const small = await postSurvey(server.base, postFields(survey(), 'Small_T'));
    expect(small.status).toBe(429);
    expect(await (await stored(server.dataDir)).names('surveys')).toEqual([]);
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((status) => status === 200)).toBe(true);
  });
});

/** The status of GET /health asked from `localAddress`. */
function healthFrom(base: string, localAddress: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${base}/health`, { localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on('error', reject);
  });
}

describe('connection limits', () => {
  const { start } = serversPerTest();

  it('answers /health from 127.0.0.1 while 127.0.0.2 opens 20,000 idle sockets', async () => {
    // The server closes each socket over the cap as it comes, so this process, which holds both
    // ends, needs no more descriptors than the cap and one batch.
    const SOCKETS = 20_000;
    const perAddress = 50;
    const server = await start({ maxConnectionsPerAddress: perAddress }, { runJobs: false });
    const { port } = new URL(server.base);
    const sockets: Socket[] = [];
    const open = new Set<Socket>();
    try {
      for (let batch = 0; batch < SOCKETS; batch += 1000) {
        await Promise.all(
          Array.from({ length: 1000 }, () => {
            const socket = connect({
              host: '127.0.0.1',
              port: Number(port),
              localAddress: '127.0.0.2',
            });
            sockets.push(socket);
            open.add(socket);
            socket.on('error', () => {});
            socket.once('close', () => open.delete(socket));
            return new Promise((done) => socket.once('connect', done).once('close', done));
          }),
        );
      }
      const res = await fetch(`${server.base}/health`);
      expect(res.status).toBe(200);
      // The server has closed every socket of that address beyond its cap; the rest wait.
      await eventually(() => (open.size <= perAddress ? true : undefined), 10_000);
      expect(open.size).toBe(perAddress);
      // The address is served again once its sockets go.
      for (const socket of sockets) socket.destroy();
      const status = await eventually(async () => {
        const answer = await healthFrom(server.base, '127.0.0.2').catch(() => undefined);
        return answer === 200 ? answer : undefined;
      });
      expect(status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);
});
