/*
 * Pins down which failures isDatabaseOutage reports as the database being out of reach, and which
 * it leaves as errors of the work itself. Each row holds a title, the value passed in and the
 * expected answer.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseOutage } from './connection.ts';

/**
 * SQLSTATEs and Node's system codes both arrive as a `code` property on the error, so one helper
 * builds either kind.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('isDatabaseOutage', () => {
  // None of the coded messages matches the outage texts, so those rows rest on the code alone. The
  // last row does begin with such a text but is a string, and anything that is not an Error gives
  // false.
  it.each([
    ['a connection the server dropped', new Error('Connection terminated unexpectedly'), true],
    [
      'a shutdown of the server',
      withCode('terminating connection due to administrator command', '57P01'),
      true,
    ],
    [
      'a crash of another backend',
      withCode('terminating connection because of crash', '57P02'),
      true,
    ],
    ['a server still starting', withCode('the database system is starting up', '57P03'), true],
    ['a connection failure', withCode('connection failure', '08006'), true],
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [
      'every address of a name refused',
      new AggregateError([withCode('x', 'ECONNREFUSED')], ''),
      true,
    ],
    [
      'a pool that could not connect in time',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['an outage as the cause', new Error('wrapped', { cause: withCode('y', '57P01') }), true],
    ['a duplicate key', withCode('duplicate key value violates unique constraint', '23505'), false],
    ['a missing table', withCode('relation "x" does not exist', '42P01'), false],
    ['a full local disk', withCode('ENOSPC: no space left on device', 'ENOSPC'), false],
    ['a plain error', new Error('something else'), false],
    ['no error at all', 'Connection terminated', false],
  ])('%s', (_what, err, outage) => {
    expect(isDatabaseOutage(err)).toBe(outage);
  });
});
