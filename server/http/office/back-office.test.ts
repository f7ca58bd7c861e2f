// The office at work over HTTP: the list's count, filters and sorts on real failures, a survey's
// windows and mails, what it downloads, and the headers of every office page.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { crc32 } from 'node:zlib';
import ExcelJS from 'exceljs';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBuffer, type Entry } from 'yauzl';
import {
  BACKEND,
  eventually,
  jpegOfSize,
  pngImage,
  postFields,
  postSurvey,
  removeData,
  startServer,
  stored,
  storedAt,
  survey,
  upload,
  type Running,
} from '../../testing/support.ts';
import type { TransferState } from '../../survey/state.ts';

/** An SMTP server that takes mail for example.com, refuses refused.example for good, and puts
 *  later.example off for now. */
async function pickySmtp() {
  // Holds the recipients of messages received to their end, in order of arrival. The resend test
  // reads it to see that mail really left the server.
  const taken: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onRcptTo(address, _session, done) {
      if (address.address.endsWith('@refused.example')) {
        // A 5xx reply is permanent in SMTP, so the sender gives up at once. This is what puts
        // Refused_T into the failed state after a single attempt.
        return done(Object.assign(new Error('no such mailbox here'), { responseCode: 550 }));
      }
      if (address.address.endsWith('@later.example')) {
        // A 4xx reply is temporary, so the mail stays due for another try instead of failing.
        // Later_T gets its waiting status from this.
        return done(Object.assign(new Error('mailbox busy, try later'), { responseCode: 451 }));
      }
      done();
    },
    onData(stream, session, done) {
      // The message body is thrown away, but it must still be drained: a stream that nobody reads
      // never emits `end`, and the sender would wait for an answer to its message.
      stream.resume();
      stream.on('end', () => {
        taken.push(...session.envelope.rcptTo.map((r) => r.address));
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // chosen port is read back from the socket once it is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.server.address() as AddressInfo).port,
    taken,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const state = async (s: Running, transfer: string) =>
  (await stored(s.dataDir)).record('surveys', transfer, 'state.json');
/**
 * Polls the stored state until `ok` accepts it and returns that state. A survey whose state is not
 * written yet counts as not ready rather than as an error, so this can be called straight after a
 * post.
 */
const until = (s: Running, transfer: string, ok: (st: TransferState) => boolean) =>
  eventually(async () => {
    const st = await state(s, transfer);
    return st && ok(st) ? st : undefined;
  }, 30_000);

/** The transfer names the list shows, in order. */
const listed = (html: string) =>
  [...html.matchAll(/<tr><td><time datetime="[^"]+"[^<]*<\/time><\/td><td>([^<]+)</g)].map(
    (m) => m[1],
  );
const list = async (s: Running, params: Record<string, string | string[]> = {}) => {
  const search = new URLSearchParams();
  // `[v].flat()` makes one value and a list of values alike, and `append` keeps repeated keys: `{
  // status: ['sent', 'no-mail'] }` becomes `status=sent&status=no-mail`.
  for (const [k, v] of Object.entries(params)) for (const x of [v].flat()) search.append(k, x);
  const res = await fetch(`${s.base}/reports?${search}`);
  expect(res.status).toBe(200);
  return res.text();
};

/**
 * Large photos are compared by hash, so a mismatch prints two short strings instead of megabytes
 * of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Reads an archive into a map from entry name to content, in archive order, which the zip tests
 * rely on. Two entries of one name would collapse into one, so a check on the size or the keys
 * also shows up duplicate names.
 */
function unzip(zip: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl hands out an entry only when `readEntry` is called. Each entry is
    // therefore read to its end before the next one is asked for.
    fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err) return reject(err);
      const out = new Map<string, Buffer>();
      file.on('entry', (entry: Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            const data = Buffer.concat(chunks);
            // yauzl leaves the checksum unchecked; an unzip tool would refuse a wrong one.
            if (entry.crc32 !== crc32(data)) {
              file.close();
              reject(new Error(`${entry.fileName}: wrong CRC-32`));
              return;
            }
            // The content is stored before the next entry is requested. The file's `end` event
            // follows the last request, so the map is complete when the promise resolves.
            out.set(entry.fileName, data);
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(out));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

// One server and one mail server are shared by all the tests in this block, and their order
// matters. The list tests need exactly five surveys and Refused_T still failed; later tests resend
// that mail and may add Gone_T, so they have to stay below.
describe('the office at work', { timeout: 90_000 }, () => {
  let s: Running;
  let smtp: Awaited<ReturnType<typeof pickySmtp>>;
  // Keyed by upload file name. The download tests compare what the server returns with these same
  // bytes.
  const photos = {
    '1425721700001.jpg': jpegOfSize(30_000, 1),
    '1425721700002.jpg': jpegOfSize(40_000, 2),
    '1425721700003.jpg': jpegOfSize(25_000, 3),
    // Passes the upload's check and cannot be decoded: the report shows a box in its place.
    '1425721700004.png': pngImage({ width: 40, height: 30, idat: Buffer.from('not an image') }),
  };

  // Posts a survey under the given transfer name and insists that it is accepted. Without `mail`
  // no address is given, which is how Quiet_T ends up with no mail asked. Reading the body to its
  // end frees the connection.
  async function post(
    transfer: string,
    options: Parameters<typeof survey>[0],
    mail: { email?: string; sendpdf?: '0' | '1' } = {},
  ) {
    const res = await postSurvey(s.base, postFields(survey(options), transfer, mail));
    expect(res.status).toBe(200);
    await res.text();
  }

  // The mail server comes first because the office server needs its port. The photos go up before
  // the survey that names them, under the same transfer name, so they are there when its report is
  // built.
  beforeAll(async () => {
    smtp = await pickySmtp();
    // The first mail retry is 600,000 ms away, ten minutes, far beyond the run of these tests.
    // Later_T therefore stays at one attempt and waiting, instead of moving on under the list
    // tests.
    s = await startServer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      // A survey of 1500 windows is over this cap: its report fails, the others are built.
      reportMemoryMb: 48,
      mailRetryFirstMs: 600_000,
    });
    for (const [filename, bytes] of Object.entries(photos)) {
      const res = await upload(s.base, { projectname: 'Harbour_T', filename, bytes });
      expect(res.status).toBe(200);
      await res.text();
    }
    // The three windows cover different cases: one with every measure and a free-text material,
    // one with a width but no height or photos, and one whose width is text that looks like a
    // formula and whose second photo can't be decoded.
    await post(
      'Harbour_T',
      {
        name: 'Harbour View',
        summaryPhotos: [['1425721700001.jpg', 'Front']],
        windows: [
          {
            fields: {
              description: 'Other',
              description_extra: 'oak, painted',
              Window_width: '1200',
              Window_height: '900.5',
              screw_center_width: '1150',
              screw_center_height: '850',
              job_type: 'Service',
            },
            photos: [['1425721700002.jpg', 'Sill rotten']],
          },
          { fields: { description: 'vinyl', Window_width: '600', job_type: 'Mod' } },
          {
            fields: { description: 'vinyl', Window_width: '=1+1', job_type: 'Mod' },
            photos: [
              ['1425721700003.jpg', 'Left'],
              ['1425721700004.png', 'Broken photo'],
            ],
          },
        ],
      },
      { email: 'ann@example.com', sendpdf: '1' },
    );
    await post(
      'Refused_T',
      { name: 'Quay Refused' },
      { email: 'bo@refused.example', sendpdf: '1' },
    );
    await post('Later_T', { name: 'Quay Later' }, { email: 'cy@later.example', sendpdf: '1' });
    await post('Quiet_T', { name: 'Mill Quiet' });
    const heavy = survey({
      name: 'Heavy Works',
      windows: Array.from({ length: 1500 }, (_, i) => ({
        fields: { description: 'vinyl', Window_width: String(i), job_type: 'Mod' },
      })),
    });
    const res = await postSurvey(
      s.base,
      postFields(heavy, 'Heavy_T', { email: 'ann@example.com', sendpdf: '1' }),
    );
    expect(res.status).toBe(200);
    await res.text();
    // Each survey must reach its final state before the first test, or the status filters would
    // catch it halfway. Quiet_T has no mail to wait for, so its report is watched; Heavy_T never
    // gets as far as a mail, so its failed report is.
    await until(s, 'Harbour_T', (st) => st.mail.state === 'sent');
    await until(s, 'Refused_T', (st) => st.mail.state === 'failed');
    await until(s, 'Later_T', (st) => st.mail.attempts === 1);
    await until(s, 'Quiet_T', (st) => st.report === 'built');
    await until(s, 'Heavy_T', (st) => st.report === 'failed');
  }, 60_000);

  // The office server stops before the mail server it sends to, and the data directory goes last,
  // when nothing writes to it any more.
  afterAll(async () => {
    await s.close();
    await smtp.close();
    removeData(s.dataDir);
  });

  describe('the list', () => {
    // Expected names are in list order, latest received first: Quiet_T was posted after Harbour_T
    // and so stands before it. In the two-word search, `qu` alone would also find Quay Refused and
    // Mill Quiet; only Later_T has `later` too, so both words must match.
    it.each<[string, Record<string, string | string[]>, string[]]>([
      ['report failed', { status: 'report-failed' }, ['Heavy_T']],
      ['mail failed', { status: 'mail-failed' }, ['Refused_T']],
      ['waiting', { status: 'waiting' }, ['Later_T']],
      ['sent', { status: 'sent' }, ['Harbour_T']],
      ['no mail asked', { status: 'no-mail' }, ['Quiet_T']],
      ['two statuses at once', { status: ['sent', 'no-mail'] }, ['Quiet_T', 'Harbour_T']],
      ['a status and a search', { status: 'mail-failed', search: 'quay' }, ['Refused_T']],
      ['a status and a search that no survey has both', { status: 'sent', search: 'quay' }, []],
      ['the surveyor e-mail', { search: 'bo@refused' }, ['Refused_T']],
      ['a word of two letters', { search: 'ui' }, ['Quiet_T']],
      ['a short word beside a long one', { search: 'qu later' }, ['Later_T']],
      ['a sign that LIKE would take for any text', { search: '%' }, []],
    ])('filters by %s', async (_name, params, expected) => {
      expect(listed(await list(s, params))).toEqual(expected);
    });

    it('counts what it found against what is stored, and says when nothing matches', async () => {
      // `quay` finds Quay Refused and Quay Later, hence 2 of 5. The total counts what is stored,
      // not what the filter left.
      const found = await list(s, { search: 'quay' });
      expect(found).toContain('<p class="count" role="status">2 of 5 surveys</p>');
      expect(found).not.toContain('No survey matches');
      const none = await list(s, { search: 'nobody here' });
      expect(none).toContain('0 of 5 surveys');
      expect(none).toContain('No survey matches.');
      // With no filter the count drops the "of" form and gives just the total.
      const all = await list(s);
      expect(all).toContain('<p class="count" role="status">5 surveys</p>');
      expect(all).not.toContain('No survey matches');
    });

    it('takes a date range and a sort from the address, and keeps them in the form', async () => {
      // `toISOString` gives the day in UTC, which is how the list reckons the day a survey was
      // received.
      const today = new Date().toISOString().slice(0, 10);
      expect(listed(await list(s, { from: today, to: today }))).toHaveLength(5);
      expect(listed(await list(s, { to: '2000-01-01' }))).toEqual([]);
      // Every survey here was made on one day, 2015-03-07.
      const byDate = await list(s, { sort: 'survey', from: '2015-03-07', to: '2015-03-07' });
      expect(listed(byDate)).toHaveLength(5);
      // Starting one day after the survey date finds nothing, while the range from that day to the
      // same day finds all five, so both ends of a range are inclusive.
      expect(listed(await list(s, { sort: 'survey', from: '2015-03-08' }))).toEqual([]);
      expect(byDate).toMatch(/<option value="survey" selected>/);
      expect(byDate).toContain('id="from" name="from" type="date" value="2015-03-07"');
      // Dates given the wrong way round are read as the range they mean.
      expect(
        listed(await list(s, { sort: 'survey', from: '2015-03-08', to: '2015-03-06' })),
      ).toHaveLength(5);
      // What is not a date is left out, not refused.
      expect(listed(await list(s, { from: 'yesterday', status: 'bogus' }))).toHaveLength(5);
    });

    it("marks every time up in UTC for the reader's own zone", async () => {
      const html = await list(s);
      const times = [...html.matchAll(/<time datetime="([^"]+)">([^<]+)<\/time>/g)];
      expect(times).toHaveLength(5);
      for (const [, iso, text] of times) {
        expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The visible text is cut to the minute, not rounded: 2024-01-31T23:59:59.999Z would read
        // 2024-01-31 23:59 UTC. The attribute keeps the full instant for the browser to convert.
        expect(text).toBe(`${iso!.slice(0, 10)} ${iso!.slice(11, 16)} UTC`);
      }
    });
  });

  describe('a survey page', () => {
    const page = async () => (await fetch(`${s.base}/reports/surveys/Harbour_T`)).text();

    it('shows every window with its data and unit, and its photos', async () => {
      const html = await page();
      // The part before the first window is dropped, so `windows[0]` is window 1. The last piece
      // also holds whatever follows the last window on the page.
      const windows = html.split('<section class="window"').slice(1);
      expect(windows).toHaveLength(3);
      expect(windows[0]).toContain('<dt>Material</dt><dd>Other: oak, painted</dd>');
      expect(windows[0]).toContain('<dt>Width × height</dt><dd>1200 mm × 900.5 mm</dd>');
      expect(windows[0]).toContain(
        '<dt>Screw centres (width × height)</dt><dd>1150 mm × 850 mm</dd>',
      );
      expect(windows[0]).toContain('<dt>Install type</dt><dd>Service</dd>');
      expect(windows[0]).toContain('<dt>Notes</dt><dd>Sill rotten</dd>');
      expect(windows[0]).toContain('/thumbs/1425721700002.jpg');
      // A missing height shows as a dash without a unit, while the width that was given keeps its
      // own. With neither screw measure present, the whole row is left out.
      expect(windows[1]).toContain('<dt>Width × height</dt><dd>600 mm × –</dd>');
      expect(windows[1]).not.toContain('Screw centres');
      expect(windows[1]).not.toContain('<img');
      expect(windows[2]).toContain('Window 3, photo 2');
    });

    it('lists every mail: a refusal, then two resends, none erased', async () => {
      // Loads the survey's page and takes the token out of its resend form, as a browser would.
      // The token is tied to the survey's area and name, so one from another survey would not do.
      const formToken = async (transfer: string) => {
        const html = await (await fetch(`${s.base}/reports/surveys/${transfer}`)).text();
        return /name="csrf" value="([^"]+)"/.exec(html)![1]!;
      };
      // The Origin header has to name the server's own host, and the token has to fit this survey,
      // for the post to be accepted. `redirect: 'manual'` keeps fetch from following the answer,
      // so the 303 itself can be checked.
      const resend = async (to: string) => {
        const res = await fetch(`${s.base}/reports/surveys/Refused_T/resend`, {
          method: 'POST',
          headers: { origin: s.base },
          body: new URLSearchParams({ to, csrf: await formToken('Refused_T') }),
          redirect: 'manual',
        });
        expect(res.status).toBe(303);
        await res.text();
      };
      await resend('dee@example.com');
      await until(s, 'Refused_T', (st) => st.mail.state === 'sent');
      await resend('eve@example.com');
      // The state is already `sent` from the first resend, so waiting on that alone would return
      // at once. The recipient tells the second mail from the first.
      await until(
        s,
        'Refused_T',
        (st) => st.mail.state === 'sent' && st.mail.to === 'eve@example.com',
      );
      const html = await (await fetch(`${s.base}/reports/surveys/Refused_T`)).text();
      // The groups are the mail's text, its time and its error. The last two are optional, since a
      // mail that went through has no error line.
      const mails = [
        ...html.matchAll(
          /<li>([^<]+?)(?: — <time datetime="([^"]+)">[^<]*<\/time>)?(?:<br><span class="error">([^<]*)<\/span>)?<\/li>/g,
        ),
      ];
      expect(mails.map((m) => m[1])).toEqual([
        'failed (bo@refused.example) after 1 attempt',
        'sent to dee@example.com',
        'sent to eve@example.com',
      ]);
      expect(mails[0]![3]).toMatch(/no such mailbox here/);
      for (const m of mails) expect(m[2]).toMatch(/Z$/);
      expect(smtp.taken).toEqual(expect.arrayContaining(['dee@example.com', 'eve@example.com']));
    });
  });

  describe('downloads', () => {
    const get = (path: string) => fetch(`${s.base}/reports/surveys/Harbour_T/${path}`);

    it.each([
      [
        '1425721700002.jpg',
        'Harbour View M-12 – Window 1 – photo 1.jpg',
        'Harbour View M-12 Window 1 photo 1.jpg',
      ],
      [
        '1425721700004.png',
        'Harbour View M-12 – Window 3 – photo 2.png',
        'Harbour View M-12 Window 3 photo 2.png',
      ],
      [
        '1425721700001.jpg',
        'Harbour View M-12 – Survey – photo 1.jpg',
        'Harbour View M-12 Survey photo 1.jpg',
      ],
    ])('names photo %s as the office knows it', async (file, name, ascii) => {
      const res = await get(`photos/${file}`);
      expect(res.status).toBe(200);
      // The header carries the name twice: a plain ASCII one in which the dashes are dropped, and
      // the full one as percent-encoded UTF-8, where an en dash becomes %E2%80%93. Clients that
      // know `filename*` prefer it.
      expect(res.headers.get('content-disposition')).toBe(
        `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      );
      expect(Buffer.from(await res.arrayBuffer()).equals(photos[file as keyof typeof photos])).toBe(
        true,
      );
    });

    it('zips every photo under its name, each equal to its upload', async () => {
      const res = await get('photos.zip');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-disposition')).toMatch(
        /^attachment; filename="Harbour View M-12 photos\.zip"/,
      );
      const entries = await unzip(Buffer.from(await res.arrayBuffer()));
      const want: Array<[string, keyof typeof photos]> = [
        ['Harbour View M-12 – Survey – photo 1.jpg', '1425721700001.jpg'],
        ['Harbour View M-12 – Window 1 – photo 1.jpg', '1425721700002.jpg'],
        ['Harbour View M-12 – Window 3 – photo 1.jpg', '1425721700003.jpg'],
        ['Harbour View M-12 – Window 3 – photo 2.png', '1425721700004.png'],
      ];
      // Order counts here: the survey's own photos come first, then those of each window. Numbers
      // start again at 1 in each window, and window 2 has no photos, so no entry names it.
      expect([...entries.keys()]).toEqual(want.map(([name]) => name));
      for (const [name, file] of want) expect(sha(entries.get(name)!)).toBe(sha(photos[file]));
    });

    // The failure is staged with a directory inside the file storage, which the database backend
    // doesn't read photos from.
    it.skipIf(BACKEND === 'postgres')(
      'breaks the download rather than send a short archive when a photo cannot be read',
      async () => {
        await upload(s.base, { projectname: 'Gone_T', filename: '1425721700001.jpg' });
        await post('Gone_T', {
          summaryPhotos: [
            ['1425721700001.jpg', ''],
            ['1425721700009.jpg', ''],
          ],
        });
        // Listed among the photos, and no photo to read.
        mkdirSync(join(s.dataDir, 'surveys', 'Gone_T', 'photos', '1425721700009.jpg'));
        const res = await fetch(`${s.base}/reports/surveys/Gone_T/photos.zip`);
        // The status goes out before the unreadable photo is reached, so it is still 200. The
        // failure can then show only as a connection cut short, which makes reading the body
        // reject.
        expect(res.status).toBe(200);
        await expect(res.arrayBuffer()).rejects.toThrow();
      },
    );

    it('gives the window schedule as XLSX, with its totals', async () => {
      const res = await get('schedule.xlsx');
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /filename="Harbour View M-12 Window schedule\.xlsx"/,
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(await res.arrayBuffer());
      // ExcelJS numbers rows and cells from 1 and leaves index 0 empty in both arrays. The two
      // slices remove those gaps, so `rows(...)[0]` is the heading row and `[0]` within a row is
      // column A.
      const rows = (name: string) =>
        book
          .getWorksheet(name)!
          .getSheetValues()
          .slice(1)
          .map((r) => (r as unknown[]).slice(1));
      const windows = rows('Windows');
      expect(windows[0]).toEqual([
        'Window',
        'Material',
        'Material (Other)',
        'Width',
        'Height',
        'Screw centre width',
        'Screw centre height',
        'Install type',
        'Unit',
        'Notes',
        'Photos',
      ]);
      expect(windows[1]).toEqual([
        1,
        'Other',
        'oak, painted',
        1200,
        900.5,
        1150,
        850,
        'Service',
        'mm',
        'Sill rotten',
        1,
      ]);
      // The width stays the plain text `=1+1`; ExcelJS would return an object for a real formula
      // cell. Measures not given are empty strings, and the notes join the photo captions with a
      // line break.
      expect(windows[3]).toEqual([
        3,
        'vinyl',
        '',
        '=1+1',
        '',
        '',
        '',
        'Mod',
        'mm',
        'Left\nBroken photo',
        2,
      ]);
      // Photos counts those of the windows only: 1 for window 1 and 2 for window 3 make 3. The
      // photo in the survey's summary is not included.
      expect(rows('Totals')).toEqual([
        ['Windows', 3],
        ['Unit', 'mm'],
        ['Material: Other: oak, painted', 1],
        ['Material: vinyl', 2],
        ['Install type: Mod', 2],
        ['Install type: Service', 1],
        ['Photos', 3],
      ]);
    });

    it('gives it as CSV for Excel: a BOM, and no text that runs as a formula', async () => {
      const res = await get('schedule.csv');
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const book = new ExcelJS.Workbook();
      // The three BOM bytes are cut off first, or they would stick to the first heading. The CSV
      // reader turns numeric text into numbers, which is why 1200 and 900.5 are expected as
      // numbers below.
      const sheet = await book.csv.read(Readable.from([bytes.subarray(3).toString('utf8')]));
      const rows = sheet
        .getSheetValues()
        .slice(1)
        .map((r) => (r as unknown[]).slice(1));
      // One heading and three windows. The line break in window 3's notes sits inside a quoted
      // field, so it must not make a fifth row.
      expect(rows).toHaveLength(4);
      expect(rows[1]!.slice(0, 5)).toEqual([1, 'Other', 'oak, painted', 1200, 900.5]);
      // The leading apostrophe makes a spreadsheet take the cell as text. The XLSX needs none,
      // because its cells carry their own type.
      expect(rows[3]![3]).toBe("'=1+1");
      expect(rows[3]![9]).toBe('Left\nBroken photo');
    });

    it.each([
      ['a zip of a survey without photos', 'Quiet_T/photos.zip'],
      ['a schedule of no survey', 'Nope_T/schedule.xlsx'],
      ['a schedule of another kind', 'Harbour_T/schedule.pdf'],
      ['a photo not received', 'Harbour_T/photos/1425721700404.jpg'],
    ])('answers 404 for %s', async (_name, path) => {
      const res = await fetch(`${s.base}/reports/surveys/${path}`);
      expect(res.status).toBe(404);
      await res.text();
    });
  });

  // Nope_T does not exist and the zip is not a page, so this also covers an error answer and a
  // download.
  it.each([
    '/reports',
    '/reports/surveys/Harbour_T',
    '/reports/surveys/Nope_T',
    '/reports/surveys/Harbour_T/photos.zip',
  ])('sends the security headers with %s', async (path) => {
    const res = await fetch(`${s.base}${path}`);
    await res.text();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    // The hash must be the sole source: the pattern wants a semicolon or the end of the header
    // right after it.
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/]+=*'(;|$)/);
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('runs only the page script the policy names by its hash', async () => {
    const res = await fetch(`${s.base}/reports`);
    const hash = /script-src '(sha256-[^']+)'/.exec(
      res.headers.get('content-security-policy')!,
    )![1];
    const scripts = [...(await res.text()).matchAll(/<script>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    // A browser hashes the exact text between the script tags, white space included, and compares
    // it in base64. The same sum is done here, so a script changed without its policy would fail.
    expect(`sha256-${createHash('sha256').update(scripts[0]![1]!).digest('base64')}`).toBe(hash);
  });

  it('leaves the protocol routes without the office headers', async () => {
    const res = await fetch(`${s.base}/health`);
    await res.text();
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

// These surveys are written straight into storage, because a posted one would be stamped with the
// present time. The received times sit on the edges of 31 January: Undated_T at its first instant
// and Dec_T in its last millisecond belong to it, while Jan_T a second earlier and Typed_T a
// millisecond after do not.
describe('the list by survey date and by received day', () => {
  let s: Running;
  // Received in this order, one a day around a month's end; surveyed in another order.
  const kept: Array<[string, string, string]> = [
    ['Jan_T', '2024-02-01', '2024-01-30T23:59:59.000Z'],
    ['Undated_T', '', '2024-01-31T00:00:00.000Z'],
    ['Dec_T', '2023-12-31', '2024-01-31T23:59:59.999Z'],
    ['Typed_T', 'last week', '2024-02-01T00:00:00.000Z'],
  ];

  // All files are in place before the server starts on the same directory. Both files of a survey
  // carry the same revision, and the state is a finished one, with the report built and no mail
  // asked.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-dates-'));
    const storage = await storedAt(dataDir);
    for (const [i, [name, date, receivedAt]] of kept.entries()) {
      const project = survey({ name });
      project.project_summary.find((f) => f.name === 'project_date')!.value = date;
      const ref = { area: 'surveys', name } as const;
      const revision = `r${i}`;
      await storage.writeJson(ref, 'survey.json', {
        revision,
        receivedAt,
        transferName: name,
        test: false,
        fields: {},
        project,
      });
      await storage.writeJson(ref, 'state.json', {
        revision,
        report: 'built',
        mail: { state: 'none', to: '', attempts: 0 },
      });
    }
    s = await startServer({ dataDir }, { runJobs: false });
  });

  afterAll(async () => {
    await s.close();
    removeData(s.dataDir);
  });

  // Sorted by survey date, the two without a real date come last, and between them the later
  // received, Typed_T, stands first. Once a survey date range is given they drop out altogether,
  // even when only its end is set.
  it.each<[string, Record<string, string>, string[]]>([
    ['received, newest first', {}, ['Typed_T', 'Dec_T', 'Undated_T', 'Jan_T']],
    [
      'survey date, undated and untyped last',
      { sort: 'survey' },
      ['Jan_T', 'Dec_T', 'Typed_T', 'Undated_T'],
    ],
    ['received on one UTC day', { from: '2024-01-31', to: '2024-01-31' }, ['Dec_T', 'Undated_T']],
    ['received from a day on', { from: '2024-02-01' }, ['Typed_T']],
    ['surveyed in a range', { sort: 'survey', from: '2023-12-01', to: '2024-01-31' }, ['Dec_T']],
    ['surveyed up to a day', { sort: 'survey', to: '2024-02-01' }, ['Jan_T', 'Dec_T']],
  ])('by %s', async (_name, params, expected) => {
    expect(listed(await list(s, params))).toEqual(expected);
  });

  it('keeps every setting in the pages it links to', async () => {
    const storage = await storedAt(s.dataDir);
    // With the four above this makes 105 surveys, and 101 matches are more than one page holds.
    // The seconds run past 59 and `Date.UTC` carries them over: the last, `i` = 100, is received
    // at 01:01:40. No state is written for these, and the list counts them as waiting.
    for (let i = 0; i < 101; i++) {
      const name = `More_${i}_T`;
      const project = survey({ name });
      const ref = { area: 'surveys', name } as const;
      await storage.writeJson(ref, 'survey.json', {
        revision: 'm',
        receivedAt: new Date(Date.UTC(2024, 0, 31, 1, 0, i)).toISOString(),
        transferName: name,
        test: false,
        fields: {},
        project,
      });
    }
    const html = await list(s, {
      search: 'more',
      status: 'waiting',
      from: '2024-01-31',
      sort: 'received',
    });
    expect(html).toContain('101 of 105 surveys');
    // The link leaves out `sort=received`, which is the order the list takes by default anyway.
    // The ampersands are escaped because the address stands in an HTML attribute.
    expect(html).toContain(
      'href="?search=more&amp;status=waiting&amp;from=2024-01-31&amp;page=2" rel="next"',
    );
  });
});

describe('a photo zip taken slowly', () => {
  it('holds every photo as uploaded while the server waits on the client', async () => {
    const s = await startServer({}, { runJobs: false });
    try {
      const files = Array.from({ length: 6 }, (_, i) => `${1425721700200 + i}.jpg`);
      // Each of several read pieces, and each filled with bytes of its own: a read buffer used
      // again too early would show another photo's bytes in this one.
      const bytes = files.map((_, i) => jpegOfSize(1_500_000 + i * 1000, 10 * i));
      // Each photo has its own size and content, the sizes 1,000 bytes apart, so swapped or mixed
      // photos can't pass for one another.
      for (const [i, filename] of files.entries()) {
        const res = await upload(s.base, { projectname: 'Slow_T', filename, bytes: bytes[i] });
        expect(res.status).toBe(200);
      }
      const posted = await postSurvey(
        s.base,
        postFields(
          survey({ summaryPhotos: files.map((f): [string, string] => [f, '']) }),
          'Slow_T',
        ),
      );
      expect(posted.status).toBe(200);
      const req = httpGet(`${s.base}/reports/surveys/Slow_T/photos.zip`);
      const res = await new Promise<IncomingMessage>((done) => req.on('response', done));
      expect(res.statusCode).toBe(200);
      const pieces: Buffer[] = [];
      // Pausing for 2 ms after every piece lets data back up to the server, which must then hold
      // on to what it has read until the client takes more.
      res.on('data', (piece: Buffer) => {
        pieces.push(piece);
        res.pause();
        setTimeout(() => res.resume(), 2);
      });
      await new Promise((done) => res.once('end', done));
      const entries = await unzip(Buffer.concat(pieces));
      expect(entries.size).toBe(files.length);
      // The hashes are compared as a list, so the photos must also come in the order the survey
      // names them.
      const got = [...entries.values()].map(sha);
      expect(got).toEqual(bytes.map(sha));
    } finally {
      await s.close();
      removeData(s.dataDir);
    }
  });
});

// Files hold a descriptor each while they are read; the database's photos hold none.
describe.skipIf(BACKEND === 'postgres')('a photo zip the office stops taking', () => {
  it('leaves no photo open, neither the one it was sending nor those read ahead', async () => {
    const s = await startServer({}, { runJobs: false });
    try {
      const files = Array.from({ length: 6 }, (_, i) => `${1425721700100 + i}.jpg`);
      for (const [i, filename] of files.entries()) {
        const res = await upload(s.base, {
          projectname: 'Big_T',
          filename,
          bytes: jpegOfSize(3_000_000, i),
        });
        expect(res.status).toBe(200);
      }
      const posted = await postSurvey(
        s.base,
        postFields(survey({ summaryPhotos: files.map((f): [string, string] => [f, '']) }), 'Big_T'),
      );
      expect(posted.status).toBe(200);
      // Counts the descriptors of this process that point into the survey's photo directory. It
      // works because the server runs in the test's own process, and it needs Linux's `/proc`.
      const photosOpen = () =>
        readdirSync('/proc/self/fd').filter((fd) => {
          // A descriptor may be closed between the listing and this look, as the one used for the
          // listing itself is. Reading its link then throws, and it counts as not open.
          try {
            return readlinkSync(`/proc/self/fd/${fd}`).includes(join('Big_T', 'photos'));
          } catch {
            return false;
          }
        }).length;
      // A plain client, whose destroy closes the connection at once.
      const req = httpGet(`${s.base}/reports/surveys/Big_T/photos.zip`);
      const res = await new Promise<IncomingMessage>((done) => req.on('response', done));
      // The first piece proves that sending has begun. Six photos of 3,000,000 bytes are 18 MB, so
      // with the client paused the server is still in the middle of the archive.
      await new Promise((done) => res.once('data', done));
      res.pause();
      // Without this check the wait for zero below would also pass if no photo had ever been
      // opened.
      expect(photosOpen()).toBeGreaterThan(0);
      req.destroy();
      // The server hears of the broken connection a little later and closes its files
      // asynchronously, so the count is polled for up to five seconds rather than read once.
      await eventually(() => (photosOpen() === 0 ? true : undefined), 5_000);
    } finally {
      await s.close();
      removeData(s.dataDir);
    }
  });
});
