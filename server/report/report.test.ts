// A post over HTTP, the report the server builds from it, and the office pages that show it.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { buildServer } from '../http/app.ts';
import { buildReport } from './report.ts';
import {
  embeddedImages,
  eventually,
  jpegOfSize,
  pdfItems,
  pdfText,
  portraitJpeg,
  postFields,
  postSurvey,
  removeData,
  startServer,
  survey,
  upload,
  type Running,
} from '../testing/support.ts';

const TOKEN = 'office-secret-42';
/**
 * Filled by the logger of `server` from its start, and read by the test that looks for the token.
 */
const logLines: string[] = [];
let server: Running;

/**
 * Gives undefined while the file is absent or cannot be parsed, so that a caller can simply ask
 * again.
 */
const state = (s: Running, area: string, transfer: string) => {
  try {
    return JSON.parse(readFileSync(join(s.dataDir, area, transfer, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
};
/**
 * Waits until the state says `built` and gives that state back. The reply to a post can come
 * before the report is ready, so tests call this before they read a report.
 */
const built = (s: Running, area: string, transfer: string) =>
  eventually(() =>
    state(s, area, transfer)?.report === 'built' ? state(s, area, transfer) : undefined,
  );

/**
 * The Authorization header for HTTP Basic: user name and password joined by a colon, in Base64.
 */
const basic = (password: string) => `Basic ${Buffer.from(`office:${password}`).toString('base64')}`;

/**
 * Two different images, so that the count of embedded photos can tell one photo drawn twice from
 * two photos. Both are much longer than the 4096 bytes searched for below.
 */
const FRONT = jpegOfSize(60_000, 5);
const SILL = jpegOfSize(70_000, 6);
/**
 * The counts expected below come from this survey. It names three distinct photos: one shown
 * twice, one given without its extension and one never uploaded. The section with an empty file
 * name counts as no photo, hence "2 of 3".
 */
const project = survey({
  name: 'Résidence Zoë',
  summaryPhotos: [
    ['1425721500001.jpg', 'Front façade, north side'],
    // The same photo again: embedded once, drawn twice.
    ['1425721500001.jpg', 'Front façade again'],
  ],
  windows: [
    {
      fields: {
        description: 'Other',
        description_extra: '铝合金窗 (aluminium, Łódź)',
        Window_width: '1200',
        Window_height: '900',
        screw_center_width: '1150',
        screw_center_height: '850',
        job_type: 'Mod',
      },
      photos: [
        ['1425721500002', '窗台有裂缝'],
        ['1425721500404.jpg', 'never arrived'],
        ['', 'sill rotten, no photo possible'],
      ],
    },
    {
      fields: {
        description: 'vinyl',
        Window_width: '600',
        Window_height: '1500',
        job_type: 'Service',
      },
    },
  ],
});

// Hooks of the whole file run before those of a `describe`, so the server and the Zoe_T report are
// there for every block below. The photos go up before the survey, so they are in place when its
// report is built.
beforeAll(async () => {
  server = await startServer(
    { reportsToken: TOKEN },
    {
      logger: { level: 'info', stream: { write: (line: string) => logLines.push(line) } },
    },
  );
  for (const [filename, bytes] of [
    ['1425721500001.jpg', FRONT],
    ['1425721500002.jpg', SILL],
  ] as const) {
    // The survey calls the second photo 1425721500002, without .jpg, so the report has to match
    // that name to this file.
    expect((await upload(server.base, { projectname: 'Zoe_T', filename, bytes })).status).toBe(200);
  }
  const res = await postSurvey(
    server.base,
    postFields(project, 'Zoe_T', { email: 'jo@example.com' }),
  );
  expect(res.status).toBe(200);
  await built(server, 'surveys', 'Zoe_T');
});

afterAll(async () => {
  // The server is closed before its data folder goes, so that it does not write into a folder
  // being deleted.
  await server.close();
  removeData(server.dataDir);
});

describe('the report', () => {
  let pdf: Buffer;
  let pages: string[];

  // Fetches the report through the office page rather than from disk. `pages` has the text of one
  // page per entry, the cover first.
  beforeAll(async () => {
    const res = await fetch(`${server.base}/reports/surveys/Zoe_T/report.pdf`, {
      headers: { authorization: basic(TOKEN) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    pdf = Buffer.from(await res.arrayBuffer());
    pages = await pdfText(pdf);
  });

  it('has what the client looks for on its cover, and the technical fields at the end', () => {
    for (const value of [
      'M-12',
      'P-7',
      'Résidence Zoë',
      'Harbour Homes Ltd',
      'Jo Surveyor 555-0100',
      '2015-03-07',
      'mm',
      'jo@example.com',
      '2 of 3 received',
    ]) {
      expect(pages[0]).toContain(value);
    }
    for (const technical of ['Zoe_T', '1.1.1', 'Android', '09:05:00']) {
      expect(pages[0]).not.toContain(technical);
    }
    // Cut from the heading, so a match cannot come from text higher on the last page. Without the
    // heading, `indexOf` gives -1, the slice keeps a single character and the matches below fail.
    const details = pages.at(-1)!.slice(pages.at(-1)!.indexOf('Report details'));
    expect(details).toMatch(/Transfer name\s+Zoe_T/);
    // The time comes from the server's clock, so only its form can be checked.
    expect(details).toMatch(/Received \(UTC\)\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(details).toMatch(/Submitted on the device\s+2015-03-07 09:05:00/);
    expect(details).toMatch(/App version\s+1\.1\.1/);
    expect(details).toMatch(/Device platform\s+Android 14/);
    expect(details).toMatch(/Photos not received\s+1425721500404\.jpg/);
  });

  it('ends every page with the project and the page number, not the transfer name', () => {
    pages.forEach((text, i) => {
      // The `$` makes the footer the last text of the page. Backslashes are doubled because the
      // pattern is built from a string.
      expect(text).toMatch(new RegExp(`Résidence Zoë\\s+Page ${i + 1} of ${pages.length}$`));
      // The last page is left out because its technical block prints the transfer name.
      if (i < pages.length - 1) expect(text).not.toContain('Zoe_T');
    });
  });

  it('captions photos as a person would, with each note under its photo', () => {
    const all = pages.join(' ');
    // A photo that was received is known by its caption alone, even in the technical block. The
    // same file shown twice gets two captions with their own numbers.
    expect(all).not.toContain('1425721500001.jpg');
    expect(all).toMatch(/Survey photo 1\s+Front façade, north side/);
    expect(all).toMatch(/Survey photo 2\s+Front façade again/);
    expect(all).toMatch(/Window 1, photo 1\s+窗台有裂缝/);
    // A photo that never arrived keeps its number and its note, so the numbers follow the survey
    // and not the files received.
    expect(all).toMatch(/Window 1, photo 2\s+never arrived/);
  });

  it("shows a section that has a note and no photo as the window's note, not as a photo", () => {
    const all = pages.join(' ');
    // `[^]*` matches any text, line breaks included. The pattern checks the order: the heading,
    // the table of fields, the note, and only then the first photo.
    expect(all).toMatch(
      /Window 1\s+Material[^]*sill rotten, no photo possible\s+Window 1, photo 1/,
    );
    expect(all).not.toContain('No photo ');
    // The section without a file name takes no number, so the photos of window 1 end at 2.
    expect(all).not.toContain('Window 1, photo 3');
  });

  it('totals the windows by material and by install type, and counts the photos', () => {
    // Cut from the heading, because the schedule also prints materials and install types.
    const totals = pages.join(' ').slice(pages.join(' ').indexOf('Totals'));
    expect(totals).toMatch(/Material\s+Windows\s+Install type\s+Windows/);
    // The two tables stand side by side, so the text of one row runs through both: a material with
    // its count, then an install type with its count.
    expect(totals).toMatch(/Other:\s+铝合金窗\s+\(aluminium, Łódź\)\s+1\s+Mod\s+1/);
    expect(totals).toMatch(/vinyl\s+1\s+Service\s+1/);
    expect(totals).toMatch(/All windows\s+2\s+All windows\s+2/);
    // Counts file names, not places: the photo shown twice is one of the three.
    expect(totals).toMatch(/Photos received: 2 of 3 named/);
  });

  it('lets windows follow one another on a page', () => {
    expect(pages.findIndex((p) => p.includes('Window 1'))).toBe(
      pages.findIndex((p) => p.includes('Window 2')),
    );
  });

  it('lists every window in the schedule, Chinese and Latin text alike', () => {
    const schedule = pages[0]!.slice(pages[0]!.indexOf('Window schedule'));
    // The 2 at the end counts the photos named, including the one that never arrived, but not the
    // note without a photo.
    expect(schedule).toMatch(
      /1\s+Other:\s+铝合金窗\s+\(aluminium, Łódź\)\s+1200 × 900\s+1150 × 850\s+Mod\s+2/,
    );
    // Window 2 has no screw centres, so its install type follows directly after its size.
    expect(schedule).toMatch(/2\s+vinyl\s+600 × 1500\s+Service\s+0/);
  });

  it('shows each window with its photos, and names the photo that never arrived', () => {
    const window1 = pages.find((p) => p.includes('Window 1'))!;
    expect(window1).toContain('窗台有裂缝');
    expect(window1).toContain('Window 1, photo 2 was not received');
    // The file name only in the technical block at the end.
    const details = pages.join(' ').indexOf('Report details');
    // A name that is not printed gives -1 and fails, so the missing file must be listed in the
    // technical block.
    expect(pages.join(' ').indexOf('1425721500404')).toBeGreaterThan(details);
    expect(pages.find((p) => p.includes('Window 2'))).toContain('No photos.');
    expect(pages.at(-1)).toContain(`Page ${pages.length} of ${pages.length}`);
  });

  it('embeds each distinct photo once, sized for print rather than as received', () => {
    // Two, although three photos are drawn: both places of the front photo use the same image.
    expect(embeddedImages(pdf)).toBe(2);
    for (const photo of [FRONT, SILL]) {
      // A JPEG put into the PDF unchanged would appear there byte for byte. Not finding its first
      // 4096 bytes shows that the photo was encoded anew.
      expect(pdf.indexOf(photo.subarray(0, 4096))).toBe(-1);
    }
  });

  it('records the missing photo in the transfer state', () => {
    // `toMatchObject` ignores further fields of the state. Mail is `none` here although the post
    // gave an address; the office page shows that as "not asked".
    expect(state(server, 'surveys', 'Zoe_T')).toMatchObject({
      report: 'built',
      missing: ['1425721500404.jpg'],
      mail: { state: 'none' },
    });
  });

  it('marks the report of a test request TEST', async () => {
    const res = await postSurvey(
      server.base,
      postFields(survey(), 'Test_T'),
      '/test/postProject.php',
    );
    expect(res.status).toBe(200);
    // A post to the test path is stored under `test`, not under `surveys`.
    await built(server, 'test', 'Test_T');
    const text = await pdfText(readFileSync(join(server.dataDir, 'test', 'Test_T', 'report.pdf')));
    expect(text.every((p) => p.includes('TEST'))).toBe(true);
    // The ordinary report is checked as well, so a mark printed on every report would fail.
    expect(pages.some((p) => p.includes('TEST'))).toBe(false);
  });

  // The fonts are parsed once per process and shared; each report must still carry its own.
  it('gives a later report of the same survey the same text', async () => {
    // The same photos and survey go up under another transfer name, so the two reports may differ
    // only in that name and in the time received.
    for (const [filename, bytes] of [
      ['1425721500001.jpg', FRONT],
      ['1425721500002.jpg', SILL],
    ] as const) {
      expect(
        (await upload(server.base, { projectname: 'Zoe_Again', filename, bytes })).status,
      ).toBe(200);
    }
    const res = await postSurvey(
      server.base,
      postFields(project, 'Zoe_Again', { email: 'jo@example.com' }),
    );
    expect(res.status).toBe(200);
    await built(server, 'surveys', 'Zoe_Again');
    const again = await pdfText(
      readFileSync(join(server.dataDir, 'surveys', 'Zoe_Again', 'report.pdf')),
    );
    // Both differences are evened out before the comparison. The pattern may also take the spaces
    // after the time, which does no harm because it is applied to both sides.
    const received = /Received \(UTC\)\s+[\d: -]+/;
    expect(
      again.map((p) => p.replaceAll('Zoe_Again', 'Zoe_T').replace(received, 'Received')),
    ).toEqual(pages.map((p) => p.replace(received, 'Received')));
  });
});

describe('office pages with REPORTS_TOKEN', () => {
  it.each([
    ['no credentials', undefined, 401],
    ['a wrong password', basic('guess'), 401],
    ['a wrong bearer token', 'Bearer guess', 401],
    ['the password', basic(TOKEN), 200],
    ['the bearer token', `Bearer ${TOKEN}`, 200],
  ])('answers %s with %i', async (_name, authorization, status) => {
    // The case without credentials sends no Authorization header at all, rather than an empty one.
    const headers: Record<string, string> = authorization ? { authorization } : {};
    for (const path of ['/reports', '/reports/surveys/Zoe_T/report.pdf']) {
      const res = await fetch(`${server.base}${path}`, { headers });
      expect(res.status).toBe(status);
      // Without this header a browser does not let a script from another origin read the answer.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      // The Basic challenge is what makes a browser ask for a password.
      if (status === 401) expect(res.headers.get('www-authenticate')).toMatch(/^Basic/);
      // Read to the end: a report left unread holds its connection, and the server's close.
      await res.arrayBuffer();
    }
  });

  it('lists the surveys newest first with their photos and report link', async () => {
    const later = survey({ name: 'Later <b>bold</b>' });
    // Posted after Zoe_T, which the hook of the whole file sent, so it has to stand higher in the
    // list.
    expect((await postSurvey(server.base, postFields(later, 'Later_T'))).status).toBe(200);
    await built(server, 'surveys', 'Later_T');
    const html = await (
      await fetch(`${server.base}/reports`, { headers: { authorization: basic(TOKEN) } })
    ).text();
    expect(html.indexOf('Later_T')).toBeLessThan(html.indexOf('Zoe_T'));
    // The name must reach the page as text. The check after it makes sure that the markup does not
    // appear unescaped as well.
    expect(html).toContain('Later &lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toContain('<b>bold</b>');
    // The piece runs from the transfer name to the end of its table row, so the cells checked must
    // come after the name. Zoe_Again does not contain "Zoe_T" and cannot be taken for this row.
    const row = html.slice(html.indexOf('Zoe_T'), html.indexOf('</tr>', html.indexOf('Zoe_T')));
    expect(row).toContain('Résidence Zoë');
    expect(row).toContain('<td>2</td>');
    expect(row).toContain('2 of 3');
    expect(row).toContain('href="/reports/surveys/Zoe_T/report.pdf"');
    expect(row).toContain('not asked');
  });

  it('serves the report of a transfer whose name is as long as the protocol allows', async () => {
    // The name serves as a folder name and as one segment of the URL, so both have to take all 200
    // characters.
    const name = 'R'.repeat(200);
    expect((await upload(server.base, { projectname: name })).status).toBe(200);
    expect((await postSurvey(server.base, postFields(survey(), name))).status).toBe(200);
    await built(server, 'surveys', name);
    const res = await fetch(`${server.base}/reports/surveys/${name}/report.pdf`, {
      headers: { authorization: basic(TOKEN) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
  });

  it.each([
    '/reports/surveys/..%2FZoe_T/report.pdf',
    '/reports/other/Zoe_T/report.pdf',
    '/reports/surveys/Nope/report.pdf',
  ])('gives 404 for %s', async (path) => {
    // Valid credentials are sent, so the answer is about the path and not a 401. `%2F` decodes to
    // a slash, which turns the first name into ../Zoe_T; the second case has an unknown area and
    // the third an unknown transfer.
    const res = await fetch(`${server.base}${path}`, { headers: { authorization: basic(TOKEN) } });
    expect(res.status).toBe(404);
  });

  it('never writes the token to the log', () => {
    // Shows that requests are logged at all; otherwise the two checks below would prove nothing.
    expect(logLines.some((l) => l.includes('/reports'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(TOKEN);
    // The Basic header carries the token in Base64, where a search for the plain text would miss
    // it.
    expect(logLines.join('\n')).not.toContain(Buffer.from(`office:${TOKEN}`).toString('base64'));
  });
});

describe('office pages without REPORTS_TOKEN', () => {
  let open: Running;

  beforeAll(async () => {
    // Started with no token and an empty survey list. No test in this block posts to it, which the
    // message for an empty list depends on.
    open = await startServer();
  });

  afterAll(async () => {
    await open.close();
    removeData(open.dataDir);
  });

  it('answers this machine', async () => {
    const res = await fetch(`${open.base}/reports`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('No survey has been received yet.');
  });

  // Real requests here can only come from loopback; inject gives the socket another address.
  it.each(['192.168.1.20', '10.0.0.5', '::ffff:192.168.1.20'])(
    'refuses %s',
    async (remoteAddress) => {
      // This server never listens on a port; `inject` hands it the request directly. The address
      // starting with ::ffff: is the form in which an IPv6 socket reports an IPv4 client.
      const app = buildServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: open.dataDir,
        appDir: '/none',
      });
      const res = await app.inject({ url: '/reports', remoteAddress });
      await app.close();
      expect(res.statusCode).toBe(403);
      // The refusal names the setting that would open the pages to other machines.
      expect(res.body).toMatch(/REPORTS_TOKEN/);
    },
  );

  // A page elsewhere whose name was pointed at 127.0.0.1 still sends its own name as Host.
  it.each([
    ['localhost', 'localhost:8080', 200],
    ['a loopback address', '127.0.0.1:8080', 200],
    ['the IPv6 loopback', '[::1]:8080', 200],
    ["the machine's name", hostname(), 200],
    ['another name', 'attacker.example:8080', 403],
    ['a name that only begins like localhost', 'localhost.attacker.example', 403],
    ['no name', '', 403],
  ])('answers a Host of %s: %s', async (_name, host, status) => {
    // The port plays no part, but the whole name must match: beginning with "localhost" is not
    // enough, and an empty Host is refused.
    const res = await getWithHost(`${open.base}/reports`, host);
    expect(res.status).toBe(status);
  });

  it('answers any Host once REPORTS_TOKEN is set', async () => {
    // Once a token is set the credentials decide: a foreign name, refused above, is answered here.
    const res = await getWithHost(`${server.base}/reports`, 'attacker.example', basic(TOKEN));
    expect(res.status).toBe(200);
  });
});

/** A GET with the Host header given, which fetch would not send as it is. */
function getWithHost(
  url: string,
  host: string,
  authorization?: string,
): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host };
    if (authorization) headers.authorization = authorization;
    // `setHost: false` keeps Node from adding a Host header of its own, which matters for the case
    // with an empty one.
    const req = request(url, { headers, setHost: false }, (res) => {
      // The body must be read for `end` to arrive. Without this the promise would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode! }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('office page with many surveys', () => {
  let many: Running;
  // Minute `i` of one night, so a higher index is a later survey. `Date.UTC` carries the minutes
  // over: 104 gives 01:44.
  const received = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
  // 105 names make one full page of a hundred and a second one of five. The padding to three
  // digits keeps their order as text the same as by number.
  const names = Array.from({ length: 105 }, (_, i) => `Many_${String(i).padStart(3, '0')}`);

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-many-'));
    // The transfers are written straight into the data folder, before the server starts. Both
    // files of a transfer carry the same revision, which ties the state to its survey.
    names.forEach((name, i) => {
      const dir = join(dataDir, 'surveys', name);
      mkdirSync(dir, { recursive: true });
      const revision = `r${i}`;
      const project = survey({ name: `Tower ${i}` });
      writeFileSync(
        join(dir, 'survey.json'),
        JSON.stringify({
          revision,
          receivedAt: received(i),
          transferName: name,
          test: false,
          fields: {},
          project,
        }),
      );
      writeFileSync(
        join(dir, 'state.json'),
        JSON.stringify({ revision, report: 'built', mail: { state: 'none', to: '', attempts: 0 } }),
      );
    });
    // Started with `runJobs: false`, so the states stay as written above. The folders contain no
    // report.pdf; only the list page is read.
    many = await startServer({ dataDir }, { runJobs: false });
  });

  afterAll(async () => {
    await many.close();
    removeData(many.dataDir);
  });

  // Reads the transfer names from their table cells in the order of the page. It sends no
  // credentials: this server has no token and the request comes from this machine.
  const transfersOn = async (query: string) => {
    const html = await (await fetch(`${many.base}/reports${query}`)).text();
    return { html, names: [...html.matchAll(/<td>(Many_\d+)<\/td>/g)].map((m) => m[1]) };
  };

  it('shows a hundred a page, newest first, with links to the others', async () => {
    const first = await transfersOn('');
    // Many_104 down to Many_005. `reverse` works in place, so it is given a copy: the other checks
    // need `names` in its order.
    expect(first.names).toEqual([...names].reverse().slice(0, 100));
    expect(first.html).toContain('Showing 1–100 of 105.');
    expect(first.html).toContain('href="?page=2"');
    const second = await transfersOn('?page=2');
    // The five oldest, Many_004 down to Many_000. `slice` already makes a copy here.
    expect(second.names).toEqual(names.slice(0, 5).reverse());
    expect(second.html).toContain('href="?page=1"');
    // A page that is not a number shows the first page instead of an error.
    expect((await transfersOn('?page=x')).names).toEqual(first.names);
  });

  it('shows a replaced state at the next view', async () => {
    // The last name is the newest survey, so it stands on the first page.
    const name = names.at(-1)!;
    // This view comes before the change, so the server has already read the old state once. If it
    // kept that copy without checking the file, the last line would fail.
    expect((await transfersOn('')).html).not.toContain('sent to ann@example.com');
    const path = join(many.dataDir, 'surveys', name, 'state.json');
    const state = JSON.parse(readFileSync(path, 'utf8'));
    state.mail = { state: 'sent', to: 'ann@example.com', attempts: 1 };
    // As the server writes: a new file renamed over the old one.
    writeFileSync(path + '.new', JSON.stringify(state));
    // A rename within one folder replaces the file in a single step, so a reader gets the old
    // state or the new one, never half of one.
    renameSync(path + '.new', path);
    expect((await transfersOn('')).html).toContain('sent to ann@example.com');
  });
});

describe('report layout', () => {
  // Anchored at both ends, so that "Window 1" is a heading and the caption "Window 1, photo 1" is
  // not.
  const HEADING = /^(Window \d+|Survey photos|Window schedule|Totals|Report details)$/;
  // The footer stands in the bottom margin.
  const lastBodyText = (page: { height: number; items: Array<{ text: string; y: number }> }) =>
    page.items.filter((item) => item.y < page.height - 40).reduce((a, b) => (b.y > a.y ? b : a))
      .text;
  // The third photo is made asynchronously, so the hook below adds it before the uploads.
  const PHOTOS = [jpegOfSize(60_000, 1), jpegOfSize(61_000, 2)];
  // The number of photos goes round in fours: one, two, three, then none. The material and install
  // type change in other rhythms, so neighbouring windows differ in height.
  const windows = Array.from({ length: 20 }, (_, i) => ({
    fields: {
      description: i % 3 ? 'vinyl' : 'Other',
      description_extra: '铝合金窗框',
      Window_width: String(900 + i * 10),
      Window_height: '1200',
      job_type: i % 2 ? 'Mod' : 'Service',
    },
    // Windows with and without photos, so headings fall at many heights.
    photos:
      i % 4 === 3
        ? []
        : (
            [
              ['1425721600001.jpg', `窗台有裂缝，需要更换 ${i + 1}`],
              ['1425721600002.jpg', ''],
              ['1425721600003.jpg', 'Portrait view of the frame, hinge side'],
              ['', 'Sill rotten, no photo possible'],
            ] as Array<[string, string]>
          ).slice(0, 1 + (i % 4)),
  }));
  let pdf: Buffer;
  let pages: Awaited<ReturnType<typeof pdfItems>>;

  beforeAll(async () => {
    PHOTOS.push(await portraitJpeg());
    for (const [i, bytes] of PHOTOS.entries()) {
      // Positions 0 to 2 give 1425721600001.jpg to 1425721600003.jpg, the names used in `windows`.
      const filename = `142572160000${i + 1}.jpg`;
      const res = await upload(server.base, { projectname: 'Layout_T', filename, bytes });
      expect(res.status).toBe(200);
    }
    const big = survey({ name: '海港大厦 Harbour Tower', windows });
    expect((await postSurvey(server.base, postFields(big, 'Layout_T'))).status).toBe(200);
    await built(server, 'surveys', 'Layout_T');
    // Read from disk, since `server` asks for credentials on its pages. `pdfItems` gives the
    // pieces of text with their positions, which the layout tests need.
    pdf = readFileSync(join(server.dataDir, 'surveys', 'Layout_T', 'report.pdf'));
    pages = await pdfItems(pdf);
  });

  it('never leaves a heading last on a page', () => {
    // The test is about page breaks, so the report must have several.
    expect(pages.length).toBeGreaterThan(3);
    for (const [n, page] of pages.entries()) {
      // `y` grows downwards from the top of the page, so this keeps all that stands above the
      // bottom 40 units, where the footer is.
      const body = page.items.filter((item) => item.y < page.height - 40);
      expect(lastBodyText(page), `end of page ${n + 1}`).not.toMatch(HEADING);
      for (const heading of body.filter((item) => HEADING.test(item.text))) {
        expect(
          body.some((item) => item.y > heading.y + 5),
          `${heading.text} on page ${n + 1} has nothing under it`,
        ).toBe(true);
      }
    }
  });

  // Surveys of every length up to 40 windows put each heading at many heights on its page.
  it('never leaves a heading last on a page, whatever the number of windows', async () => {
    for (let n = 1; n <= 40; n++) {
      const chunks: Buffer[] = [];
      const out = new PassThrough().on('data', (c: Buffer) => chunks.push(c));
      // Built in this process, without a server or files, which keeps so many builds quick. Only
      // the fields of each window are passed on, so no photo is needed.
      await buildReport(
        {
          project: survey({ windows: windows.slice(0, n).map((w) => ({ fields: w.fields })) }),
          transferName: `Sweep_${n}`,
          email: '',
          test: false,
          photoPath: () => undefined,
        },
        out,
      );
      for (const [i, page] of (await pdfItems(Buffer.concat(chunks))).entries()) {
        expect(lastBodyText(page), `${n} windows, end of page ${i + 1}`).not.toMatch(HEADING);
      }
    }
    // Forty builds and their text extraction: seconds alone, more on a loaded machine.
  }, 60_000);

  it('prints a note or a value longer than a page whole, its window heading kept with the photo', async () => {
    // Gives 700 numbered words, a0 to a699 for tag `a`. The tag shows which text a word belongs
    // to, and the number shows one that is lost, doubled or out of place.
    const long = (tag: string) => Array.from({ length: 700 }, (_, i) => `${tag}${i}`).join(' ');
    const project = survey({
      windows: [
        {
          fields: { description: 'vinyl' },
          photos: [
            ['1.jpg', long('a')],
            ['', long('b')],
          ],
        },
        { fields: { description: 'wood' }, photos: [['1.jpg', 'short']] },
      ],
    });
    // The third long text is a value in a table and not a note, so it has to break across pages by
    // another way.
    project.project_summary.find((f) => f.name === 'project_contact')!.value = long('c');
    const chunks: Buffer[] = [];
    const out = new PassThrough().on('data', (c: Buffer) => chunks.push(c));
    await buildReport(
      {
        project,
        transferName: 'Long_T',
        email: '',
        test: false,
        // The same picture for whatever name is asked, so every photo here counts as received.
        photoPath: () => join(import.meta.dirname, '..', '..', 'app', 'img', 'photo1.jpg'),
      },
      out,
    );
    const pages = await pdfItems(Buffer.concat(chunks));
    const words = pages.flatMap((p) => p.items.flatMap((i) => i.text.split(/\s+/)));
    for (const tag of ['a', 'b', 'c']) {
      // The words are gathered over all pages in drawing order. Equality with the full list proves
      // that no word was lost, repeated or moved at a page break.
      const found = words.filter((w) => new RegExp(`^${tag}\\d+$`).test(w));
      expect(found, tag).toEqual(Array.from({ length: 700 }, (_, i) => `${tag}${i}`));
    }
    // Text lines of one page never stand on one another.
    for (const page of pages) {
      const lines = page.items.filter((i) => /^[abc]\d+/.test(i.text));
      for (const [k, line] of lines.entries()) {
        // Two pieces with the same left edge and less than 3 units apart in height would be
        // printed over each other. Pieces with different left edges may share a line.
        const clash = lines.slice(k + 1).find((o) => Math.abs(o.y - line.y) < 3 && o.x === line.x);
        expect(clash, `${line.text} and ${clash?.text}`).toBeUndefined();
      }
    }
    // The window after the long one must still be printed.
    expect(words).toContain('short');
    // A window's heading stands with its first photo, and each note starts beside its caption.
    const pageOf = (text: string) => pages.findIndex((p) => p.items.some((i) => i.text === text));
    expect(pageOf('Window 1')).toBe(pageOf('Window 1, photo 1'));
    // The note without a photo is the window's own, under its heading.
    for (const [caption, first] of [
      ['Window 1, photo 1', 'a0 '],
      ['Window 1', 'b0 '],
    ] as const) {
      // The page on which the caption or heading stands as a piece of its own. The first words of
      // the note must be on that page, even if the rest runs on to others.
      const page = pages[pageOf(caption)]!;
      expect(
        page.items.some((i) => i.text.startsWith(first)),
        caption,
      ).toBe(true);
    }
  });

  it('shows every window once, in order', () => {
    const titles = pages.flatMap((p) =>
      p.items.filter((i) => /^Window \d+$/.test(i.text)).map((i) => i.text),
    );
    // A heading repeated where a window runs on to the next page would show up here as an extra
    // title.
    expect(titles).toEqual(windows.map((_, i) => `Window ${i + 1}`));
  });

  it('embeds each of the three photos once however often it is shown', () => {
    expect(embeddedImages(pdf)).toBe(3);
    // Equal positions mean at most one copy of the bytes as received; both are -1 for a photo that
    // was encoded anew.
    for (const photo of PHOTOS) expect(pdf.lastIndexOf(photo)).toBe(pdf.indexOf(photo));
  });
});

describe('report letterhead', () => {
  const LOGO = join(import.meta.dirname, '..', '..', 'app', 'img', 'logo.png');
  let lettered: Running;

  beforeAll(async () => {
    // A server of its own, because these settings go into every report it builds and the tests
    // above expect footers without them.
    lettered = await startServer({
      reportCompany: 'Harbour Windows Ltd',
      reportLogo: LOGO,
      reportFooter: '1 Quay Street, Portsmouth · 023 555 0100',
    });
  });

  afterAll(async () => {
    await lettered.close();
    removeData(lettered.dataDir);
  });

  it.each([
    ['with the settings', () => lettered, true],
    ['without them', () => server, false],
  ])('puts the company on the cover and in every footer %s', async (_name, target, shown) => {
    // The table gives functions because it is read while the tests are being collected, before any
    // hook has started a server.
    const s = target();
    const transfer = `Letter_${shown ? 'On' : 'Off'}`;
    const sent = await upload(s.base, {
      projectname: transfer,
      filename: '1425721500001.jpg',
      bytes: FRONT,
    });
    expect(sent.status).toBe(200);
    // Read to the end so that the connection is free and does not hold up closing the server.
    await sent.text();
    const letter = survey({ summaryPhotos: [['1425721500001.jpg', '']] });
    const posted = await postSurvey(s.base, postFields(letter, transfer));
    expect(posted.status).toBe(200);
    await posted.text();
    await built(s, 'surveys', transfer);
    const pdf = readFileSync(join(s.dataDir, 'surveys', transfer, 'report.pdf'));
    const pages = await pdfText(pdf);
    // Comparing with `shown` makes one line serve both cases: the company must open the cover with
    // the settings and must not without them.
    expect(pages[0]!.startsWith('Harbour Windows Ltd  Window Survey Report')).toBe(shown);
    for (const text of pages) {
      // The footer joins the company and the footer text with a dot, and it must be the last text
      // on the page.
      expect(text.endsWith('Harbour Windows Ltd · 1 Quay Street, Portsmouth · 023 555 0100')).toBe(
        shown,
      );
      // The project name stays on every page in both cases, so the letterhead does not take its
      // place.
      expect(text).toContain('Tower A');
    }
    // The logo has an alpha channel: its colours and its mask are two images beside the photo.
    expect(embeddedImages(pdf)).toBe(shown ? 3 : 1);
  });
});
