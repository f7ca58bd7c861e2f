// The rule both job runners follow after a build, and the office's "build it again".
import { describe, expect, it } from 'vitest';
import {
  afterBuild,
  afterMailAttempt,
  countedAttempt,
  rebuilt,
  retryWait,
  type TransferState,
} from './state.ts';

/**
 * The two numbers show both halves of the rule: waits double from 1000 to 2000 and 4000, and the
 * fourth, 8000 by doubling, is cut to 5000.
 */
const WAIT = { firstMs: 1000, maxMs: 5000 };
/**
 * Passed as the clock of afterBuild, so that reportRetryAt minus NOW is exactly the wait.
 */
const NOW = 1_000_000;

/**
 * A state with one build already counted. Overrides are shallow: a mail given in `over` replaces
 * the whole mail.
 */
const pending = (over: Partial<TransferState> = {}): TransferState => ({
  revision: 'r1',
  report: 'pending',
  reportAttempts: 1,
  mail: { state: 'pending', to: 'office@example.com', attempts: 0 },
  ...over,
});

describe('afterBuild', () => {
  it('waits twice as long after each passing failure in a row, up to the longest wait', () => {
    let state = pending();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round counts the build up from 1 to 2, and the passing failure takes it back to 1.
      // Without that step back, the second round would reach 3, over the limit of two, and
      // countedAttempt would give the mail up, which afterBuild does not undo.
      state = afterBuild(countedAttempt(state), { reason: 'disk full', passing: true }, WAIT, NOW);
      waits.push(state.reportRetryAt! - NOW);
    }
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    // Builds that ended are not counted as ones a stop cut short (the state began with one
    // such): no give-up after two.
    expect(state).toMatchObject({
      report: 'pending',
      reportRetries: 5,
      reportAttempts: 1,
      reportError: 'disk full',
      mail: { state: 'pending' },
    });
  });

  it('fails a build for good when its cause lasts, and gives its mail up', () => {
    const state = afterBuild(pending(), { reason: 'too big', passing: false }, WAIT, NOW);
    expect(state).toMatchObject({
      report: 'failed',
      reportError: 'too big',
      mail: { state: 'failed', lastError: 'the report could not be built' },
    });
    // toMatchObject ignores extra keys, so the absence of a retry time needs its own check.
    expect(state).not.toHaveProperty('reportRetryAt');
  });

  it('forgets the failures before a build that succeeds', () => {
    const failed = afterBuild(pending(), { reason: 'disk full', passing: true }, WAIT, NOW);
    const built = afterBuild(failed, { missing: ['a.jpg'], unreadable: [] }, WAIT, NOW);
    // The whole state is compared, so a leftover error, retry count or retry time fails here. The
    // attempts are 0 because the passing failure took the 1 back.
    expect(built).toEqual({
      revision: 'r1',
      report: 'built',
      reportAttempts: 0,
      missing: ['a.jpg'],
      unreadable: [],
      mail: { state: 'pending', to: 'office@example.com', attempts: 0 },
    });
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [10, 5000],
  ])('waits after failure %i for %i ms', (failures, ms) => {
    expect(retryWait(failures, WAIT)).toBe(ms);
  });
});

describe('rebuilt', () => {
  it.each<[string, TransferState]>([
    [
      'a report that failed for what it holds',
      afterBuild(pending(), { reason: 'too big', passing: false }, WAIT),
    ],
    [
      'a report given up after stops cut it short twice',
      countedAttempt(countedAttempt(pending({ reportAttempts: 1 }))),
    ],
  ])('puts %s back with every count afresh, and its mail', (_name, state) => {
    // rebuilt returns undefined for any report that has not failed, so the assertion below depends
    // on this.
    expect(state.report).toBe('failed');
    const next = rebuilt(state)!;
    expect(next).toMatchObject({
      report: 'pending',
      reportAttempts: 0,
      mail: { state: 'pending' },
    });
    expect(next).not.toHaveProperty('reportError');
    // From 0 the next build counts as 1. Had the second case kept its count of 3, this build would
    // fail before it began.
    expect(countedAttempt(next).report).toBe('pending');
  });

  it('keeps a mail that was tried and failed as it is, and leaves a built report alone', () => {
    // Attempts above 0 mark the mail as tried; rebuilt requeues a failed mail only at 0.
    const tried = {
      ...afterBuild(pending(), { reason: 'x', passing: false }, WAIT),
      mail: { state: 'failed' as const, to: 'a@example.com', attempts: 3, lastError: '550' },
    };
    expect(rebuilt(tried)!.mail).toEqual(tried.mail);
    expect(rebuilt(afterBuild(pending(), { missing: [], unreadable: [] }, WAIT))).toBeUndefined();
  });
});

describe('afterMailAttempt', () => {
  const retry = { mailRetryFirstMs: 1000, mailRetryMaxMs: 8000, mailAttempts: 2 };
  const mail = pending().mail;

  it('uses up no attempt on a try that never left this machine, however often it fails', () => {
    let next = mail;
    for (let i = 0; i < 5; i++) {
      next = afterMailAttempt(
        next,
        { error: 'ENOSPC', delivery: undefined, permanent: false, local: true },
        retry,
      );
    }
    expect(next).toMatchObject({ state: 'pending', attempts: 0, lastError: 'ENOSPC' });
    // Each wait is worked out from 0 attempts used, so it stays at 1000; five counted tries would
    // have reached 8000. The clock has moved on since, hence an upper bound.
    expect(next.nextAttemptAt! - Date.now()).toBeLessThanOrEqual(1000);
  });

  it('counts a refusal by the mail server, and gives up after the set attempts', () => {
    const refused = { error: '451 try later', delivery: undefined, permanent: false };
    const once = afterMailAttempt({ ...mail, tryingSince: 'x' }, refused, retry);
    expect(once).toMatchObject({ state: 'pending', attempts: 1 });
    expect(once).not.toHaveProperty('tryingSince');
    // The second refusal makes 2 attempts, which meets mailAttempts, so the mail fails although
    // the refusal is not permanent.
    expect(afterMailAttempt(once, refused, retry)).toMatchObject({ state: 'failed', attempts: 2 });
  });
});
