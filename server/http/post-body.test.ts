// The post body read as it streams in: the same fields as a whole-body parser, and refusals
// at the first byte over a limit, wherever the chunks happen to be cut.
import type { IncomingMessage } from 'node:http';
import { parse } from 'node:querystring';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ClientError } from '../survey/names.ts';
import { readPostBody, SurveyScanner, type PostBodyLimits } from './post-body.ts';

/**
 * Bodies are fed to readPostBody in several cuts, and each cut must give the same fields or the
 * same refusal. The limits are small so that a case one step past them stays short. SurveyScanner
 * is then fed JSON directly, to check its window count and nesting depth without form decoding
 * around it.
 */
const LIMITS: PostBodyLimits = {
  maxBytes: 1 << 20,
  maxWindows: 3,
  maxFieldChars: 20,
  surveyField: 'projectData',
  maxDepth: 6,
};

/** A request body that arrives in pieces of `size` bytes. */
function body(text: string, size: number, headers: Record<string, string> = {}): IncomingMessage {
  // Cuts are made in bytes, not characters, so a small size splits an é or an emoji between
  // chunks.
  const bytes = Buffer.from(text);
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
  // Only the stream and its headers are imitated, hence the cast.
  return Object.assign(Readable.from(pieces), { headers }) as unknown as IncomingMessage;
}

/**
 * Size 1 cuts inside every percent escape; the last size delivers all but the oversized body in
 * one piece.
 */
const CUTS = [1, 2, 3, 7, 1 << 20];

describe('readPostBody', () => {
  it.each([
    'a=1&b=2',
    'a+b=c+d',
    'name=%C3%A9t%C3%A9%20%E7%AA%97',
    'stray=100%&half=%4&bad=%zz&end=%',
    'amp=%26&eq=%3D&plus=%2B',
    '=x&&a&b=',
    'x=1&x=2&x=3',
    'projectData=' + encodeURIComponent(JSON.stringify({ panel_list: [[], []], note: 'a&b=c' })),
  ])('reads %s as querystring does, however it is cut', async (text) => {
    // The parser's result has no prototype; spreading both sides compares plain objects.
    const expected = { ...parse(text) };
    for (const size of CUTS) {
      expect({ ...(await readPostBody(body(text, size), LIMITS)) }).toEqual(expected);
    }
  });

  const survey = (windows: number) =>
    'a=1&projectData=' +
    encodeURIComponent(
      JSON.stringify({ project_id: 'x', panel_list: Array.from({ length: windows }, () => []) }),
    );

  // Each case goes just past one limit: 4 windows against 3, depth 7 against 6, 21 characters
  // against 20. Eleven emoji are 22 UTF-16 units, so they fail although they are only 11
  // characters.
  it.each<[string, string, number, RegExp]>([
    ['one window over', survey(4), 413, /more than 3 windows; at most 3/],
    ['nesting too deep', 'projectData=' + '['.repeat(7) + ']'.repeat(7), 400, /deeper than 6/],
    ['a field too long', 'sender=' + 'é'.repeat(21), 413, /"sender" is longer than 20/],
    ['a field too long in UTF-16 units', 'sender=' + '😀'.repeat(11), 413, /"sender" is longer/],
    ['more bytes than allowed', 'projectData=' + 'x'.repeat(LIMITS.maxBytes), 413, /larger than/],
  ])('refuses %s', async (_name, text, status, message) => {
    for (const size of CUTS) {
      const reading = readPostBody(body(text, size), LIMITS);
      await expect(reading).rejects.toBeInstanceOf(ClientError);
      await expect(reading).rejects.toMatchObject({ statusCode: status });
      await expect(reading).rejects.toThrow(message);
    }
  });

  it('takes as many windows and characters as allowed', async () => {
    // '😀é' is 3 units, so six of them and 'éé' make exactly 20. The survey text is far longer than
    // that, which shows the field limit does not apply to it.
    const fields = await readPostBody(
      body(survey(3) + '&sender=' + '😀é'.repeat(6) + 'éé', 5),
      LIMITS,
    );
    expect(JSON.parse(fields.projectData as string).panel_list).toHaveLength(3);
    expect(fields.sender).toHaveLength(LIMITS.maxFieldChars);
  });

  it('refuses a body declared too large before reading any of it', async () => {
    // The real body is 3 bytes, so only the declared length can cause the refusal.
    const raw = body('a=1', 1, { 'content-length': String(LIMITS.maxBytes + 1) });
    await expect(readPostBody(raw, LIMITS)).rejects.toThrow(/larger than/);
    // `readableFlowing` is null until something starts to consume the stream.
    expect((raw as unknown as Readable).readableFlowing).toBeNull();
  });
});

describe('SurveyScanner', () => {
  const count = (json: string) => {
    const scanner = new SurveyScanner();
    const bytes = Buffer.from(json);
    scanner.feed(bytes, 0, bytes.length);
    return { windows: scanner.windows, deepest: scanner.deepest };
  };

  // The last column is the expected count: the entries directly inside the outermost object's
  // `panel_list`, whatever their type.
  it.each<[string, unknown, number]>([
    ['no windows', { panel_list: [] }, 0],
    ['windows of fields', { panel_list: [[{ name: 'a', value: 'b' }], [], [1]] }, 3],
    ['windows that are not lists', { panel_list: [1, 'two', null, {}] }, 4],
    [
      'brackets, commas and quotes inside texts',
      { panel_list: [[{ name: 'x', value: '],["\\",[' }], []], note: '[[,,]]' },
      2,
    ],
    ['a panel_list that is not the survey’s own', { project_summary: [{ panel_list: [1, 2] }] }, 0],
    ['panel_list as a value', { a: 'panel_list', b: [1, 2, 3] }, 0],
    ['the key after other lists', { bank_list: [[], []], panel_list: [[]], c: [1, 2] }, 1],
  ])('counts %s', (_name, value, windows) => {
    expect(count(JSON.stringify(value)).windows).toBe(windows);
    // Whitespace between tokens changes nothing.
    expect(count(JSON.stringify(value, null, 2)).windows).toBe(windows);
  });

  it('measures nesting outside texts only', () => {
    // The object, two lists and the inner object make 4; the five brackets inside the text add
    // nothing.
    expect(count('{"a":[[{"b":"[[[[["}]]]}').deepest).toBe(4);
  });
});
