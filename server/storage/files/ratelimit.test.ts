// The data folder's rate limit over windows of an hour and of a minute, on a clock of its own.
import { describe, expect, it } from 'vitest';
import { RateLimit } from './ratelimit.ts';

describe('RateLimit', () => {
  it.each([
    ['an hour', 3_600_000],
    ['a minute', 60_000],
  ])('takes the limit in %s, then nothing until the window has passed', (_name, window) => {
    let now = 1_000_000_000;
    const limit = new RateLimit(3, () => now, window);
    expect([1, 2, 3, 4].map(() => limit.take('a') !== undefined)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Another client has its own count.
    expect(limit.take('b')).toBeDefined();
    now += window * 0.9;
    expect(limit.take('a')).toBeUndefined();
    now += window * 0.15;
    expect(limit.take('a')).toBeDefined();
  });

  it('gives a count back once', () => {
    const limit = new RateLimit(1, () => 0, 60_000);
    const giveBack = limit.take('a')!;
    giveBack();
    giveBack();
    expect(limit.take('a')).toBeDefined();
    expect(limit.take('a')).toBeUndefined();
  });
});
