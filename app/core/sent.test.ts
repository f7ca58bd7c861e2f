/*
 * Exercises a transfer record from its making to its storage: built from a survey and file stamps,
 * judged for resuming, turned into the row's text, picked out when old, and kept under one key.
 * The fixtures build on one another: photos makes the fields, survey wraps them in a project, and
 * recordOf hands that project and STAMPS to newRecord before marking photos as confirmed. The
 * tables mostly vary one input against that baseline, so a single rule decides each outcome. Times
 * are offsets from T0 passed in as arguments, so no result depends on the clock.
 */
import { describe, expect, test } from 'vitest';
import { FakeKeyValueStore } from '../platform/fakes.ts';
import type { FileStamp } from '../platform/ports.ts';
import { KEYS } from './keys.ts';
import type { FieldList, Project } from './record.ts';
import {
  DAY_MS,
  newRecord,
  resumePlan,
  SentRecords,
  sentLine,
  sentLongAgo,
  sentStatus,
  surveyDigest,
  type SentRecord,
} from './sent.ts';

/**
 * Gives two fields per name, the image and then its note, numbered from 1 in each call. Tests that
 * change a field by index rely on this alternation.
 */
const photos = (...names: string[]): FieldList =>
  names.flatMap((n, i) => [
    { name: `image_src${i + 1}`, value: n },
    { name: `photo_note${i + 1}`, value: '' },
  ]);

/**
 * The m_number field comes first, so the first summary photo is at index 1 of project_summary.
 * Default arguments are built anew on each call, so a test may change its survey without affecting
 * another.
 */
function survey(id = 'Tower A', summary = photos('1.jpg', '2.jpg'), windows = [photos('3.jpg')]) {
  const p: Project = {
    project_id: id,
    project_summary: [{ name: 'm_number', value: 'M-12' }, ...summary],
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
  return p;
}

/**
 * Months count from 0, so 11 is December. The time is built from local parts because sentTime
 * prints local parts; the expected 14:05 therefore holds in any time zone.
 */
const T0 = new Date(2026, 11, 23, 14, 5, 0).getTime();
/**
 * The fixed default time lets a row change one property alone: stamp(101) differs from 1.jpg only
 * in size, stamp(100, 2000) only in modification time.
 */
const stamp = (size: number, modified = 1000): FileStamp => ({ size, modified });
const STAMPS = new Map<string, FileStamp | null>([
  ['1.jpg', stamp(100)],
  ['2.jpg', stamp(200)],
  ['3.jpg', stamp(300)],
]);

/** A record of a transfer of `project` that confirmed the named photos. */
function recordOf(project: Project, confirmed: string[], over: Partial<SentRecord> = {}) {
  // The transfer name keeps to letters, digits and underscores; with any other character
  // resumePlan would refuse it and the resuming rows would fail.
  const r = newRecord(project, 'Tower_A_M_12_u_20261223140500', T0, STAMPS, {
    mail: false,
    email: '',
  });
  // Without an earlier record newRecord leaves every photo unconfirmed, so the flags are set here
  // by name.
  for (const p of r.photos) p.confirmed = confirmed.includes(p.name);
  // Spread last, so a row's own values win over the built ones. The digest still comes from the
  // project passed in, which is how a row pairs a record with a survey that differs.
  return { ...r, ...over };
}

describe('a new record', () => {
  test('names every photo once, with its file as it is, none confirmed; mail only when asked', () => {
    // 1.jpg is named in both the summary and the panel; the record must hold it once, at its first
    // place.
    const p = survey('Tower A', photos('1.jpg', '2.jpg'), [photos('3.jpg', '1.jpg')]);
    // Only 1.jpg has a stamp. A name absent from the map ends with null size and time, just like a
    // file that could not be read.
    const r = newRecord(p, 'T_1', T0, new Map([['1.jpg', stamp(5, 7)]]), {
      mail: false,
      email: 'ann@example.com',
    });
    expect(r.photos).toEqual([
      { name: '1.jpg', size: 5, modified: 7, confirmed: false },
      { name: '2.jpg', size: null, modified: null, confirmed: false },
      { name: '3.jpg', size: null, modified: null, confirmed: false },
    ]);
    // The address passed in is dropped because mail is false, so no unused address is stored.
    expect(r).toMatchObject({
      transfer: 'T_1',
      started: T0,
      posted: false,
      mail: false,
      email: '',
    });
  });

  test('a resumed transfer keeps its start, its post and the photos already confirmed', () => {
    const p = survey();
    // Reusing this record's transfer name below is what makes newRecord carry its state over;
    // under another name the earlier record would be ignored.
    const earlier = recordOf(p, ['1.jpg'], { posted: true, postedAt: T0 + 5 });
    const again = newRecord(
      p,
      earlier.transfer,
      T0 + DAY_MS,
      STAMPS,
      { mail: true, email: 'a@b.c' },
      earlier,
    );
    // The later start passed in is ignored, so resuming does not lengthen the 24 hours allowed to
    // a transfer without a post.
    expect(again.started).toBe(T0);
    expect(again.posted).toBe(true);
    expect(again.photos.map((x) => x.confirmed)).toEqual([true, false, false]);
    expect(again.email).toBe('a@b.c');
  });
});

describe('what counts as unchanged: resuming the last transfer', () => {
  const p = survey();
  // Works on a deep copy. The rows are built one after another from the same p, so changing p
  // itself would alter the digests of the records built after it.
  const changed = (change: (q: Project) => void) => {
    const q = structuredClone(p);
    change(q);
    return q;
  };
  // In a Map built from pairs the last pair for a key wins, so this overrides one stamp and leaves
  // STAMPS as it was.
  const withStamp = (name: string, s: FileStamp | null) => new Map([...STAMPS, [name, s]]);

  // The times sit on the edges: T0 + DAY_MS still resumes because the limit is inclusive, one
  // millisecond more does not, and T0 - 1 fails because now may not precede the start. The 40-day
  // row resumes because age counts only while there is no post.
  test.each<
    [string, Project, SentRecord | undefined, Map<string, FileStamp | null>, number, boolean]
  >([
    [
      'photos missing, all as they were',
      p,
      recordOf(p, ['1.jpg', '2.jpg']),
      STAMPS,
      T0 + 1000,
      true,
    ],
    [
      'post never arrived, within 24 hours',
      p,
      recordOf(p, ['1.jpg', '2.jpg', '3.jpg']),
      STAMPS,
      T0 + DAY_MS,
      true,
    ],
    [
      'post never arrived, past 24 hours',
      p,
      recordOf(p, ['1.jpg']),
      STAMPS,
      T0 + DAY_MS + 1,
      false,
    ],
    ['a clock set before the transfer started', p, recordOf(p, ['1.jpg']), STAMPS, T0 - 1, false],
    [
      'posted with photos missing, a month later',
      p,
      recordOf(p, ['1.jpg'], { posted: true }),
      STAMPS,
      T0 + 40 * DAY_MS,
      true,
    ],
    [
      'everything arrived: a new send starts afresh',
      p,
      recordOf(p, ['1.jpg', '2.jpg', '3.jpg'], { posted: true }),
      STAMPS,
      T0 + 1,
      false,
    ],
    ['never sent', p, undefined, STAMPS, T0, false],
    [
      'a field saved with another value',
      changed((q) => (q.project_summary[0]!.value = 'M-13')),
      recordOf(p, ['1.jpg']),
      STAMPS,
      T0 + 1,
      false,
    ],
    [
      'a photo added',
      changed((q) => q.panel_list[0]!.push(...photos('4.jpg'))),
      recordOf(p, ['1.jpg']),
      STAMPS,
      T0 + 1,
      false,
    ],
    [
      'a photo replaced under a new name',
      changed((q) => (q.project_summary[1]!.value = '9.jpg')),
      recordOf(p, ['1.jpg']),
      STAMPS,
      T0 + 1,
      false,
    ],
    [
      'a confirmed photo of another size',
      p,
      recordOf(p, ['1.jpg']),
      withStamp('1.jpg', stamp(101)),
      T0 + 1,
      false,
    ],
    [
      'a confirmed photo modified since',
      p,
      recordOf(p, ['1.jpg']),
      withStamp('1.jpg', stamp(100, 2000)),
      T0 + 1,
      false,
    ],
    [
      'a confirmed photo that cannot be read',
      p,
      recordOf(p, ['1.jpg']),
      withStamp('1.jpg', null),
      T0 + 1,
      false,
    ],
    [
      'a photo not yet confirmed that changed: it is sent anyway',
      p,
      recordOf(p, ['1.jpg']),
      withStamp('2.jpg', stamp(1)),
      T0 + 1,
      true,
    ],
    [
      'only the validation members differ',
      changed((q) => (q.validate_msg = 'no window info')),
      recordOf(p, ['1.jpg']),
      STAMPS,
      T0 + 1,
      true,
    ],
    [
      'a stored transfer name the server would refuse',
      p,
      recordOf(p, ['1.jpg'], { transfer: '../x' }),
      STAMPS,
      T0 + 1,
      false,
    ],
  ])('%s', (_, project, record, stamps, now, resumes) => {
    const plan = resumePlan(project, record, stamps, now);
    expect(plan !== undefined).toBe(resumes);
    // Refused rows end with the check above; a plan must also name the same transfer and exactly
    // the confirmed photos, in record order.
    if (plan && record) {
      expect(plan.transfer).toBe(record.transfer);
      expect([...plan.confirmed]).toEqual(
        record.photos.filter((x) => x.confirmed).map((x) => x.name),
      );
    }
  });
});

describe('the sent line', () => {
  const p = survey();
  test.each<[string, SentRecord | undefined, Project, string]>([
    ['never sent', undefined, p, ''],
    [
      'all arrived',
      recordOf(p, ['1.jpg', '2.jpg', '3.jpg'], { posted: true, postedAt: T0 }),
      p,
      'Sent 23 Dec 2026 14:05',
    ],
    [
      'photos missing',
      recordOf(p, ['2.jpg'], { posted: true, postedAt: T0 }),
      p,
      'Sent, 2 photos missing',
    ],
    [
      'one photo missing',
      recordOf(p, ['2.jpg', '3.jpg'], { posted: true }),
      p,
      'Sent, 1 photo missing',
    ],
    [
      'saved with a change since',
      recordOf(p, ['1.jpg', '2.jpg', '3.jpg'], { posted: true }),
      survey('Tower A', photos('1.jpg')),
      'Changed since sent',
    ],
    [
      'the post never arrived',
      recordOf(p, ['1.jpg', '2.jpg', '3.jpg']),
      p,
      'Last send did not finish',
    ],
  ])('%s', (_, record, project, line) => {
    // sentStatus tests the post first, then the digest, then the photo count. So a record with all
    // photos confirmed but no post reads as unfinished, and a changed survey never shows a missing
    // count.
    expect(sentLine(sentStatus(project, record))).toBe(line);
  });

  test('the date and time are local, the day without a leading zero', () => {
    // Single-digit parts show the padding: hour 9 and minute 7 become 09:07, while day 5 stays 5.
    const at = new Date(2027, 0, 5, 9, 7).getTime();
    expect(sentLine({ kind: 'sent', at })).toBe('Sent 5 Jan 2027 09:07');
  });
});

describe('surveys sent long ago', () => {
  test('only those sent in full more than 30 days ago and unchanged since', () => {
    const whole = ['1.jpg', '2.jpg', '3.jpg'];
    const a = survey('A');
    const b = survey('B');
    const c = survey('C');
    const d = survey('D');
    const e = survey('E');
    // Each record but A breaks one condition: B is too recent, C lacks two photos, D was made from
    // a survey with other photos, so its digest differs, and E has no post. F has no record at
    // all.
    const records = new Map<string, SentRecord>([
      ['A', recordOf(a, whole, { posted: true, postedAt: T0 })],
      ['B', recordOf(b, whole, { posted: true, postedAt: T0 + 2 * DAY_MS })],
      ['C', recordOf(c, ['1.jpg'], { posted: true, postedAt: T0 })],
      ['D', recordOf(survey('D', photos('1.jpg')), whole, { posted: true, postedAt: T0 })],
      ['E', recordOf(e, whole, { posted: false })],
    ]);
    // A is then 31 days old, past the 30-day limit, and B only 29.
    const now = T0 + 31 * DAY_MS;
    expect(
      sentLongAgo([a, b, c, d, e, survey('F')], records, now).map((x) => x.project_id),
    ).toEqual(['A']);
  });
});

describe('the stored records', () => {
  test('each change re-reads the key and touches only its own survey', () => {
    const kv = new FakeKeyValueStore();
    // Two instances over one store act as two screens; neither caches, so each sees what the other
    // wrote.
    const a = new SentRecords(kv);
    const b = new SentRecords(kv);
    const p = survey();
    const record = recordOf(p, ['2.jpg'], {
      posted: true,
      postedAt: T0 + 9,
      mail: true,
      email: 'a@b.c',
    });
    a.put('A', record);
    expect(a.get('A')).toEqual(record);
    b.put('B', recordOf(p, []));
    // Index 0 is 1.jpg, which the record left unconfirmed; the change must reach b through the
    // stored text.
    a.update('A', (r) => (r.photos[0]!.confirmed = true));
    expect([...new SentRecords(kv).all().keys()]).toEqual(['A', 'B']);
    expect(b.get('A')?.photos[0]?.confirmed).toBe(true);
    // With no record for the survey, update returns false before calling the change or writing.
    expect(a.update('Z', () => {})).toBe(false);
    a.remove(['A']);
    expect([...b.all().keys()]).toEqual(['B']);
  });

  // Each text stops at a different guard: JSON.parse throws, #readAll turns down an array, and
  // readRecord turns down a transfer that is not a string.
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['an entry of another shape', JSON.stringify({ A: { transfer: 5 } })],
  ])('a stored text that is %s reads as no record and is never a crash', (_, text) => {
    const kv = new FakeKeyValueStore({ [KEYS.sent]: text });
    const records = new SentRecords(kv);
    expect(records.get('A')).toBeUndefined();
    expect(records.all().size).toBe(0);
    expect(records.reader()('A')).toBeUndefined();
  });

  test('a reader gives each record as all() does, a damaged one as none, as stored when made', () => {
    const kv = new FakeKeyValueStore();
    const records = new SentRecords(kv);
    const record = recordOf(survey(), ['2.jpg'], { posted: true, postedAt: T0 + 9 });
    records.put('A', record);
    const stored = JSON.parse(kv.getItem(KEYS.sent) ?? '{}') as Record<string, unknown>;
    // Written straight to the store, since put would only add an entry in the proper shape.
    kv.setItem(KEYS.sent, JSON.stringify({ ...stored, B: { transfer: 5 } }));
    const read = records.reader();
    // The reader holds the entries parsed when it was made, so removing A afterwards does not
    // change its answer; only a new reader sees the removal.
    records.remove(['A']);
    expect(read('A')).toEqual(record);
    expect(read('B')).toBeUndefined();
    expect(read('none')).toBeUndefined();
    expect(records.reader()('A')).toBeUndefined();
  });

  test('a full store refuses the write: it is logged and nothing else breaks', () => {
    const kv = new FakeKeyValueStore();
    // Ten bytes cannot hold one record's JSON, so the write throws; #write catches it, logs it and
    // returns false.
    kv.quotaBytes = 10;
    const logged: string[] = [];
    expect(new SentRecords(kv, (m) => logged.push(m)).put('A', recordOf(survey(), []))).toBe(false);
    expect(logged[0]).toMatch(/not written/);
    expect(kv.getItem(KEYS.sent)).toBeNull();
  });

  test('the survey document is never touched and the digest ignores nothing it holds', () => {
    const kv = new FakeKeyValueStore({ [KEYS.projectList]: '[]' });
    new SentRecords(kv).put('A', recordOf(survey(), []));
    expect(kv.getItem(KEYS.projectList)).toBe('[]');
    const p = survey();
    const q = structuredClone(p);
    // Index 1 is the note of the panel's photo: the digest must change even when the photo names
    // stay the same.
    q.panel_list[0]![1]!.value = 'a note';
    expect(surveyDigest(q)).not.toBe(surveyDigest(p));
  });
});
