/*
 * Checks the replacements for APIs that an engine may lack, by passing in objects without them or
 * by deleting the real one for a while. timeoutSignal runs both with the engine's own AbortSignal
 * and with an empty object, which forces the timer version. fillInLanguage changes what it is
 * given, so its tests mostly pass a global and a prototype of their own.
 */
import { describe, expect, test } from 'vitest';
import { fillInLanguage, timeoutSignal } from './older-webkit.ts';

describe('timeoutSignal', () => {
  test.each([
    ['the engine has AbortSignal.timeout', AbortSignal],
    ['the engine lacks it (Safari before 16)', {}],
  ])('aborts with a TimeoutError when %s', async (_, signals) => {
    const signal = timeoutSignal(20, signals);
    expect(signal.aborted).toBe(false);
    // Three times the limit, which leaves room for a late timer.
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
    // fetch rejects with the signal's abort reason, so the name set by the timer version arrives
    // here.
    await expect(
      fetch(`http://127.0.0.1:${port}/`, { signal: timeoutSignal(100, {}) }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBeLessThan(5000);
    server.closeAllConnections();
    server.close();
  });
});

describe('fillInLanguage', () => {
  test('adds Object.hasOwn and structuredClone only where missing, and they work', () => {
    // hasOwn is looked up on the real Object, not on a parameter, so the engine's own descriptor
    // is kept and put back in `finally`.
    const saved = Object.getOwnPropertyDescriptor(Object, 'hasOwn');
    try {
      Reflect.deleteProperty(Object, 'hasOwn');
      const global: { structuredClone?: (v: unknown) => unknown } = {};
      expect(fillInLanguage(global)).toBe(true);
      const hasOwn = (Object as unknown as { hasOwn(o: object, k: string): boolean }).hasOwn;
      expect([
        hasOwn({ a: 1 }, 'a'),
        hasOwn({ a: 1 }, 'toString'),
        hasOwn(Object.create({ b: 1 }), 'b'),
      ]).toEqual([true, false, false]);
      const survey = {
        project_id: 'Tower A',
        panel_list: [[{ name: 'description', value: 'wood' }]],
      };
      const copy = global.structuredClone?.(survey) as typeof survey;
      expect(copy).toEqual(survey);
      expect(copy.panel_list[0]).not.toBe(survey.panel_list[0]);
      const native = globalThis.structuredClone;
      // The hasOwn added above now counts as present, so nothing is left to fill in.
      expect(fillInLanguage(globalThis as never)).toBe(false);
      expect(globalThis.structuredClone).toBe(native);
    } finally {
      if (saved) Object.defineProperty(Object, 'hasOwn', saved);
    }
  });

  test('adds Array.prototype.at where missing, as the engines have it', () => {
    // A prototype of its own without `at`, so the real one stays as it is for every other test.
    const proto = Object.create(Array.prototype, {
      at: { value: undefined, configurable: true, writable: true },
    }) as object;
    // With structuredClone present, the true result can come from `at` alone.
    const global = { structuredClone: () => undefined };
    expect(fillInLanguage(global, proto)).toBe(true);
    const list = Object.setPrototypeOf(['a', 'b', 'c'], proto) as { at(i: number): unknown };
    // With three elements, -4 becomes -1 and is out of range, 1.7 is cut to 1, and NaN counts as
    // 0.
    expect([-1, -3, -4, 0, 2, 3, 1.7, NaN].map((i) => list.at(i))).toEqual([
      'c',
      'a',
      undefined,
      'a',
      'c',
      undefined,
      'b',
      'a',
    ]);
    expect(fillInLanguage(global, Array.prototype)).toBe(false);
  });
});
