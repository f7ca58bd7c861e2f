// The office pages over HTTP: search, survey pages with thumbnails, long names, resending.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../survey/names.ts';
import {
  eventually,
  pdfText,
  postFields,
  postSurvey,
  removeData,
  smtpServer,
  startServer,
  stored,
  storedAt,
  survey,
  upload,
  type Running,
} from '../testing/support.ts';

/**
 * Reads the record straight from the server's data folder rather than over HTTP, and looks only
 * under `surveys`, so a survey stored in the `test` area is not found by it.
 */
const readState = async (s: Running, transfer: string) =>
  (await stored(s.dataDir)).record('surveys', transfer, 'state.json');
/**
 * Polls the stored state until the report is built. The callback gives undefined for "not yet",
 * and the `?.` covers the time before any state is written.
 */
const built = (s: Running, transfer: string) =>
  eventually(async () => ((await readState(s, transfer))?.report === 'built' ? true : undefined));

/**
 * Returns only once the report is built, so what follows can ask for the PDF or the stored state
 * without waiting. Photos the survey names have to be uploaded before this call, or the build runs
 * without them.
 */
async function send(s: Running, transfer: string, options: Parameters<typeof survey>[0] = {}) {
  const res = await postSurvey(s.base, postFields(survey(options), transfer));
  expect(res.status).toBe(200);
  await res.text();
  await built(s, transfer);
}

/** The transfer names in the list's rows, in order. */
const listed = (html: string) =>
  [
    ...html.matchAll(
      /<tr><td><time datetime="[^"]+Z">[^<]*<\/time><\/td><td>(?:<strong>TEST<\/strong> )?([^<]+)</g,
    ),
  ].map((m) => m[1]);

// One server and three stored surveys serve every case. The tests only read the list, so their
// order does not matter.
describe('office search', () => {
  let s: Running;

  // Written as the server stores them, so each has the fields a search looks in.
  const kept: Array<{ name: string; test: boolean; summary: Record<string, string> }> = [
    {
      name: 'Zoe_1',
      test: false,
      summary: {
        project_name: 'Résidence Zoë',
        m_number: 'M-100',
        project_company: 'Harbour Homes',
        project_contact: 'Ann Lee',
      },
    },
    {
      name: 'Tower_2',
      test: false,
      summary: {
        project_name: 'Tower B',
        m_number: 'M-200',
        p_m_number: 'P-77',
        project_company: 'Quay Estates',
        project_contact: 'Bo Chan 555-0101',
      },
    },
    {
      name: 'Harbour_3',
      test: true,
      summary: {
        project_name: '海港大厦',
        m_number: 'T-300',
        project_company: 'Harbour Homes',
        project_contact: 'Cy Dee',
      },
    },
  ];

  // The surveys are written before the server starts on the folder, so they are already there when
  // it first reads it for the list.
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-search-'));
    const storage = await storedAt(dataDir);
    for (const [i, { name, test, summary }] of kept.entries()) {
      const ref = { area: test ? 'test' : 'surveys', name } as const;
      const project = survey({ name: summary.project_name });
      for (const [key, value] of Object.entries(summary)) {
        // A field the sample survey already has is overwritten in place, so no name occurs twice
        // in the summary. One it lacks is appended.
        const field = project.project_summary.find((f) => f.name === key);
        if (field) field.value = value;
        else project.project_summary.push({ name: key, value });
      }
      const revision = `r${i}`;
      // The index is the hour, so the three arrive at 00:00, 01:00 and 02:00 UTC on the same day.
      // That makes Harbour_3 the newest and fixes the order the cases expect.
      const receivedAt = new Date(Date.UTC(2026, 0, 1, i)).toISOString();
      await storage.writeJson(ref, 'survey.json', {
        revision,
        receivedAt,
        transferName: name,
        test,
        fields: {},
        project,
      });
      // The state is written as finished, under the same revision as the survey, because no job
      // runs on this server to bring it there.
      await storage.writeJson(ref, 'state.json', {
        revision,
        report: 'built',
        mail: { state: 'none', to: '', attempts: 0 },
      });
    }
    s = await startServer({ dataDir }, { runJobs: false });
  });

  // The server is closed before its folder is removed, since closing still saves the rate limits
  // and closes the storage.
  afterAll(async () => {
    await s.close();
    removeData(s.dataDir);
  });

  // Each row is a label, the query parameters and the transfer names expected, in order. The words
  // of a search may match in different fields: "harbour ann" finds Zoe_1 by its company Harbour
  // Homes and its contact Ann Lee, while Harbour_3 has the company but not the contact.
  it.each<[string, Record<string, string>, string[]]>([
    ['everything, newest first', {}, ['Harbour_3', 'Tower_2', 'Zoe_1']],
    ['a project name without its accents', { search: 'residence zoe' }, ['Zoe_1']],
    ['a project name in Chinese', { search: '海港' }, ['Harbour_3']],
    ['a project number, in another case', { search: 'm-200' }, ['Tower_2']],
    ['a parent project number', { search: 'P-77' }, ['Tower_2']],
    ['a client', { search: 'harbour homes' }, ['Harbour_3', 'Zoe_1']],
    ['a contact', { search: '555-0101' }, ['Tower_2']],
    ['words that must all match', { search: 'harbour ann' }, ['Zoe_1']],
    ['nothing', { search: 'nobody here' }, []],
    ['test surveys hidden', { test: 'hide' }, ['Tower_2', 'Zoe_1']],
    ['test surveys only', { test: 'only' }, ['Harbour_3']],
    ['a client among test surveys only', { search: 'harbour', test: 'only' }, ['Harbour_3']],
    ['an unknown filter, as all', { test: 'bogus' }, ['Harbour_3', 'Tower_2', 'Zoe_1']],
  ])('finds %s', async (_name, params, expected) => {
    const res = await fetch(`${s.base}/reports?${new URLSearchParams(params)}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // Compares the order as well as the names, so a change in sorting fails here too.
    expect(listed(html)).toEqual(expected);
    // `listed` also gives an empty array if the row markup no longer fits its pattern, so the
    // message is what proves that the search found nothing.
    if (expected.length === 0) expect(html).toContain('No survey matches.');
  });

  it('shows the project number and the contact, and keeps the search in the form', async () => {
    const html = await (await fetch(`${s.base}/reports?search=Tower&test=hide`)).text();
    expect(html).toMatch(/<th>Project No\.<\/th><th>Client<\/th><th>Client contact<\/th>/);
    // The three cells are matched as one string, which ties their order to that of the headings
    // above.
    expect(html).toContain('<td>M-200</td><td>Quay Estates</td><td>Bo Chan 555-0101</td>');
    expect(html).toContain('value="Tower"');
    expect(html).toMatch(/<option value="hide" selected>/);
    expect(html).toMatch(/<meta name="description" content="[^"]+">/);
  });
});

// The tests share one survey, and one of them replaces the photo ending in 002. The comparisons
// with `big` therefore use the one ending in 001.
describe('office survey page', () => {
  let s: Running;
  // The ending takes the four characters left free, so the name is exactly MAX_NAME_LENGTH long
  // and a single character more is over the limit.
  const LONG = 'L'.repeat(MAX_NAME_LENGTH - 4) + '_end';
  let big: Buffer;

  beforeAll(async () => {
    s = await startServer();
    big = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#8a6' },
    })
      .jpeg()
      .toBuffer();
    // Both photos go up before the survey is posted, so they are on disk when its report is built.
    for (const filename of ['1425721700001.jpg', '1425721700002.jpg']) {
      const res = await upload(s.base, { projectname: LONG, filename, bytes: big });
      expect(res.status).toBe(200);
      await res.text();
    }
    // The window has the three kinds of photo entry the page must tell apart: one received, one
    // with a caption but no file name, and one whose file was never uploaded.
    await send(s, LONG, {
      name: 'Long named survey',
      summaryPhotos: [['1425721700001.jpg', 'Front']],
      windows: [
        {
          fields: { description: 'vinyl', job_type: 'Mod' },
          photos: [
            ['1425721700002.jpg', 'Sill'],
            ['', 'sill rotten, no photo possible'],
            ['1425721700404.jpg', 'lost'],
          ],
        },
      ],
    });
  });

  afterAll(async () => {
    await s.close();
    removeData(s.dataDir);
  });

  const page = async () => (await fetch(`${s.base}/reports/surveys/${LONG}`)).text();

  it('links every page of a survey whose transfer name is as long as the server accepts', async () => {
    expect(LONG).toHaveLength(MAX_NAME_LENGTH);
    const list = await (await fetch(`${s.base}/reports`)).text();
    const links = [...list.matchAll(/href="(\/reports\/surveys\/[^"]+)"/g)].map((m) => m[1]!);
    // This is the only survey on the server, so the list holds exactly two links: its page first,
    // then its PDF. The requests below rely on that order.
    expect(links).toEqual([`/reports/surveys/${LONG}`, `/reports/surveys/${LONG}/report.pdf`]);
    const report = await fetch(`${s.base}${links[1]}`);
    expect(report.status).toBe(200);
    expect(report.headers.get('content-disposition')).toBe(
      `inline; filename="Report Long named survey M-12.pdf"; filename*=UTF-8''Report%20Long%20named%20survey%20M-12.pdf`,
    );
    expect((await pdfText(Buffer.from(await report.arrayBuffer())))[0]).toContain(
      'Long named survey',
    );
    // Inside this test the name `survey` is the response and hides the imported helper.
    const survey = await fetch(`${s.base}${links[0]}`);
    expect(survey.status).toBe(200);
    await survey.text();
  });

  it('shows the details, the report, the mail and each section with its caption', async () => {
    const html = await page();
    expect(html).toContain('<dt>Project No.</dt><dd>M-12</dd>');
    expect(html).toContain('<dt>Client contact</dt><dd>Jo Surveyor 555-0100</dd>');
    expect(html).toContain(`<dt>Transfer name</dt><dd>${LONG}</dd>`);
    expect(html).toContain('report PDF');
    expect(html).toContain('not asked');
    expect(html).toMatch(/<strong>Survey photo 1<\/strong><br>Front/);
    // An entry without a file still takes its number, so the lost photo after it is photo 3 and
    // not photo 2.
    expect(html).toMatch(
      /No photo<\/div><figcaption><strong>Window 1, photo 2<\/strong><br>sill rotten/,
    );
    expect(html).toMatch(
      /Not received: 1425721700404\.jpg<\/div><figcaption><strong>Window 1, photo 3/,
    );
  });

  it('shows thumbnails made once and kept on disk, never the photo itself', async () => {
    const html = await page();
    const sources = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    // The survey names four photos, but the two without a stored file get a text box instead of an
    // image.
    expect(sources).toEqual([
      `/reports/surveys/${LONG}/thumbs/1425721700001.jpg`,
      `/reports/surveys/${LONG}/thumbs/1425721700002.jpg`,
    ]);
    const first = await fetch(`${s.base}${sources[0]}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    const thumb = Buffer.from(await first.arrayBuffer());
    expect(thumb.length).toBeLessThan(big.length);
    // The longer side is brought to 320: 1600 × 1200 divided by 5 gives 320 × 240.
    expect(await sharp(thumb).metadata()).toMatchObject({ width: 320, height: 240 });
    const onDisk = await s.app.storage.thumbFile(
      { area: 'surveys', name: LONG },
      '1425721700001.jpg',
    );
    expect(readFileSync(onDisk).equals(thumb)).toBe(true);
    const made = statSync(onDisk).mtimeMs;
    await (await fetch(`${s.base}${sources[0]}`)).arrayBuffer();
    // An unchanged modification time shows that the second request was answered from the kept
    // file, not by making the thumbnail again.
    expect(statSync(onDisk).mtimeMs).toBe(made);
    // The photo behind the thumbnail is one click away.
    const original = await fetch(`${s.base}/reports/surveys/${LONG}/photos/1425721700001.jpg`);
    expect(Buffer.from(await original.arrayBuffer()).equals(big)).toBe(true);
  });

  it('makes the thumbnail again when the photo is replaced', async () => {
    const url = `${s.base}/reports/surveys/${LONG}/thumbs/1425721700002.jpg`;
    // Makes sure a thumbnail of the old photo exists first. Without it the last check would pass
    // even if a replaced photo kept its old thumbnail.
    await (await fetch(url)).arrayBuffer();
    const upright = await sharp({
      create: { width: 600, height: 900, channels: 3, background: '#333' },
    })
      .jpeg()
      .toBuffer();
    const res = await upload(s.base, {
      projectname: LONG,
      filename: '1425721700002.jpg',
      bytes: upright,
    });
    expect(res.status).toBe(200);
    await res.text();
    const again = Buffer.from(await (await fetch(url)).arrayBuffer());
    // The new photo is upright, so its height is the side brought to 320, and the width becomes
    // 600 × 320 / 900 = 213.3, rounded to 213. The old thumbnail would be wider than high.
    expect(await sharp(again).metadata()).toMatchObject({ width: 213, height: 320 });
  });

  // The slash in the second path is sent as %2F so that `fetch` does not resolve the `..` away and
  // the name reaches the server as one path segment.
  it.each([
    ['a photo not received', `/reports/surveys/${LONG}/thumbs/1425721700404.jpg`],
    ['a name that is not plain', `/reports/surveys/${LONG}/thumbs/..%2Fsurvey.json`],
    ['a survey that does not exist', '/reports/surveys/Nope'],
    ['a name over the limit', `/reports/surveys/${LONG}x`],
  ])('answers 404 for %s', async (_name, path) => {
    const res = await fetch(`${s.base}${path}`);
    expect(res.status).toBe(404);
    await res.text();
  });
});

describe('office thumbnails and the pixel budget', () => {
  let s: Running;

  beforeAll(async () => {
    // The budget lies between the two photos below: 600 × 900 is 540,000 pixels, 1600 × 1200 is
    // 1,920,000.
    s = await startServer({ pixelBudget: 1_000_000 });
  });

  afterAll(async () => {
    await s.close();
    removeData(s.dataDir);
  });

  // The thumbnail decodes the photo, so it obeys the same budget as the report.
  it.each([
    ['under the budget', 600, 900, 200],
    ['over the budget', 1600, 1200, 404],
  ])('a photo %s (%i x %i) answers %i', async (_name, width, height, status) => {
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#8a6' } })
      .jpeg()
      .toBuffer();
    // The width makes the name differ per case (…700600 and …701600), so the second photo does not
    // replace the first in the transfer they share.
    const filename = `${1425721700000 + width}.jpg`;
    const res = await upload(s.base, { projectname: 'Budget_T', filename, bytes });
    expect(res.status).toBe(200);
    await res.text();
    await send(s, 'Budget_T', { summaryPhotos: [[filename, 'Front']] });
    const thumb = await fetch(`${s.base}/reports/surveys/Budget_T/thumbs/${filename}`);
    expect(thumb.status).toBe(status);
    await thumb.arrayBuffer();
  });
});

describe('sending the report again', () => {
  const TOKEN = 'office-pass-7';
  const auth = { authorization: `Basic ${Buffer.from(`office:${TOKEN}`).toString('base64')}` };
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let s: Running;

  beforeAll(async () => {
    // The mail server comes first because its port goes into the settings of the server under
    // test.
    smtp = await smtpServer();
    s = await startServer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      reportsToken: TOKEN,
      mailDomains: ['example.com'],
    });
    // This survey asks for no mail, which leaves its mail state at `none` with 0 attempts. The
    // refusals below compare against exactly that.
    await send(s, 'Again_T');
  });

  afterAll(async () => {
    await s.close();
    await smtp.close();
    removeData(s.dataDir);
  });

  // Takes the token from the page as a browser would, so a request can carry a valid one. Finding
  // the form is checked first, to fail with a clearer message than a missing match.
  const formToken = async () => {
    const html = await (await fetch(`${s.base}/reports/surveys/Again_T`, { headers: auth })).text();
    expect(html).toContain('Send the report again');
    return /name="csrf" value="([^"]+)"/.exec(html)![1]!;
  };
  // The caller's headers are spread last so a case can override the password or the origin.
  // Redirects are not followed, or the 303 would be hidden behind the page it leads to.
  const resend = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${s.base}/reports/surveys/Again_T/resend`, {
      method: 'POST',
      headers: { ...auth, origin: s.base, ...headers },
      body: new URLSearchParams(fields),
      redirect: 'manual',
    });

  // The rows that test the headers carry a valid token and address, so the refusal can only come
  // from the header they change.
  it.each<[string, (csrf: string) => Record<string, string>, Record<string, string>, number]>([
    ['no form token', () => ({ to: 'ann@example.com' }), {}, 403],
    ['a wrong form token', () => ({ to: 'ann@example.com', csrf: 'x'.repeat(43) }), {}, 403],
    [
      'another site',
      (csrf) => ({ to: 'ann@example.com', csrf }),
      { origin: 'https://evil.example' },
      403,
    ],
    [
      'a cross-site request',
      (csrf) => ({ to: 'ann@example.com', csrf }),
      { 'sec-fetch-site': 'cross-site' },
      403,
    ],
    ['no password', (csrf) => ({ to: 'ann@example.com', csrf }), { authorization: '' }, 401],
    ['an address that is not one', (csrf) => ({ to: 'ann@', csrf }), {}, 400],
    ['a domain not allowed', (csrf) => ({ to: 'ann@elsewhere.org', csrf }), {}, 400],
  ])('refuses %s and sends nothing', async (_name, fields, headers, status) => {
    const res = await resend(fields(await formToken()), headers);
    expect(res.status).toBe(status);
    await res.text();
    expect((await readState(s, 'Again_T')).mail).toEqual({ state: 'none', to: '', attempts: 0 });
    // The list of mails is shared by the whole group, so these cases have to run before the one
    // that does send.
    expect(smtp.mails).toHaveLength(0);
  });

  it('mails the report to the address given and says so', async () => {
    const res = await resend({ to: 'ann@example.com', csrf: await formToken() });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/reports/surveys/Again_T?resent=1');
    // The answer does not wait for the mail, so its arrival is polled for.
    const mail = await eventually(() => smtp.mails[0]);
    expect(mail.to).toEqual(['ann@example.com']);
    // The mail can reach the mail server before the state is written, so the state is waited for
    // separately before the page is read.
    await eventually(async () =>
      (await readState(s, 'Again_T'))?.mail.state === 'sent' ? true : undefined,
    );
    const html = await (await fetch(`${s.base}/reports/surveys/Again_T`, { headers: auth })).text();
    expect(html).toContain('sent to ann@example.com');
  });
});
