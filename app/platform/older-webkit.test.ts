import { describe, expect, test } from 'vitest';
import { timeoutSignal } from './older-webkit.ts';

describe('timeoutSignal', () => {
  test.each([
    ['the engine has AbortSignal.timeout', AbortSignal],
    ['the engine lacks it (Safari before 16)', {}],
  ])('aborts with a TimeoutError when %s', async (_, signals) => {
    const signal = timeoutSignal(20, signals);
    expect(signal.aborted).toBe(false);
    await new Promise((ok) => setTimeout(ok, 60));
    expect(signal.aborted).toBe(true);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });

  test('without AbortSignal.timeout a hung fetch still gives up in time', async () => {
    const { createServer } = await import('node:http');
    const server = createServer(() => {
      // never answers
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as { port: number };
    const started = Date.now();
    await expect(
      fetch(`http://127.0.0.1:${port}/`, { signal: timeoutSignal(100, {}) }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBeLessThan(5000);
    server.closeAllConnections();
    server.close();
  });
});
