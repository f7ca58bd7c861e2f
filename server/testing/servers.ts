// The servers a test file starts: each closed after its test, every data folder removed after
// the file. Apart from support.ts, which the benchmarks load outside Vitest.
import { afterAll, afterEach } from 'vitest';
import { removeData, startServer, type Running } from './support.ts';

export function serversPerTest() {
  /** Closed, last first, after each test; a test may add what it starts itself. */
  const running: Array<{ close(): Promise<void> }> = [];
  /** Removed after the file. */
  const dirs: string[] = [];
  afterEach(async () => {
    for (const r of running.splice(0).reverse()) await r.close();
  });
  afterAll(() => dirs.forEach(removeData));
  async function start(...args: Parameters<typeof startServer>): Promise<Running> {
    const s = await startServer(...args);
    running.push(s);
    if (!dirs.includes(s.dataDir)) dirs.push(s.dataDir);
    return s;
  }
  return { running, dirs, start };
}
