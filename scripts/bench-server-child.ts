// The server side of the report server's benchmark, in a process of its own: the server as
// `npm start` runs it (server/main.ts, settings from the environment, its log written), and
// nothing else loaded, so its memory is the server's. Run with --expose-gc so that every
// "after" figure is taken after a full collection and shows what is held, not garbage.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';

export type Memory = Pick<
  NodeJS.MemoryUsage,
  'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers'
>;

export type Request =
  | { cmd: 'copy'; photosDir: string; files: string[]; outDir: string }
  | { cmd: 'serve'; dataDir: string; reportWorkers?: number; postsPerHour?: number }
  | { cmd: 'memory' }
  | { cmd: 'resetPeak' }
  | { cmd: 'peak' };

export interface Peak {
  rss: number;
  exact: boolean;
}

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('the benchmark child must run with --expose-gc');
const memory = (): Memory => {
  gc();
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapTotal, heapUsed, external, arrayBuffers };
};

// The kernel's high-water mark sees peaks between two samples; it is reset per round where
// Linux allows it, and the samples stand in elsewhere.
const HWM = '/proc/self/status';
const resetPeak = () => {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return existsSync(HWM);
  } catch {
    return false;
  }
};
const kernelPeak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(HWM, 'utf8'))?.[1]) * 1024;
let sampledRss = 0;
setInterval(() => {
  sampledRss = Math.max(sampledRss, process.memoryUsage.rss());
}, 5).unref();

const reply = (value: unknown) => process.send!(value);
process.on('message', async (request: Request) => {
  if (request.cmd === 'memory') return reply(memory());
  if (request.cmd === 'serve') {
    // The settings a user's environment gives, but for a free port on loopback and the folder.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: request.dataDir };
    if (request.reportWorkers !== undefined) env.REPORT_WORKERS = String(request.reportWorkers);
    if (request.postsPerHour !== undefined) env.POSTS_PER_HOUR = String(request.postsPerHour);
    const app = await startServer({ ...loadConfig(env), port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    return reply({ base: `http://127.0.0.1:${port}` });
  }
  if (request.cmd === 'resetPeak') {
    sampledRss = 0;
    return reply(resetPeak());
  }
  if (request.cmd === 'peak') {
    const exact = existsSync(HWM);
    return reply({ rss: exact ? Math.max(kernelPeak(), sampledRss) : sampledRss, exact });
  }
  // The copy: each photo read and written into one file, which is flushed to the disk once,
  // as fast as the disk goes, without the server's writer. Both read the same warm cache.
  const { photosDir, files, outDir } = request;
  const copyStart = performance.now();
  const copy = await open(join(outDir, 'copy.bin'), 'w');
  for (const file of files) await copy.write(await readFile(join(photosDir, file)));
  await copy.sync();
  await copy.close();
  reply(performance.now() - copyStart);
});
process.on('disconnect', () => process.exit(0));
