// A post over HTTP, the report the server builds from it, and the office pages that show it.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import {
  eventually,
  jpegOfSize,
  pdfText,
  postFields,
  postSurvey,
  removeData,
  startServer,
  survey,
  upload,
  type Running,
} from './test-support.ts';

const TOKEN = 'office-secret-42';
const logLines: string[] = [];
let server: Running;

const state = (s: Running, area: string, transfer: string) => {
  try {
    return JSON.parse(readFileSync(join(s.dataDir, area, transfer, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
};
const built = (s: Running, area: string, transfer: string) =>
  eventually(() =>
    state(s, area, transfer)?.report === 'built' ? state(s, area, transfer) : undefined,
  );

const basic = (password: string) => `Basic ${Buffer.from(`office:${password}`).toString('base64')}`;

const FRONT = jpegOfSize(30_000, 5);
const SILL = jpegOfSize(40_000, 6);
const project = survey({
  name: 'Résidence Zoë',
  summaryPhotos: [['1425721500001.jpg', 'Front façade, north side']],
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
  await server.close();
  removeData(server.dataDir);
});

describe('the report', () => {
  let pdf: Buffer;
  let pages: string[];

  beforeAll(async () => {
    const res = await fetch(`${server.base}/reports/surveys/Zoe_T/report.pdf`, {
      headers: { authorization: basic(TOKEN) },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    pdf = Buffer.from(await res.arrayBuffer());
    pages = await pdfText(pdf);
  });

  it('has the summary on its cover', () => {
    for (const value of [
      'M-12',
      'P-7',
      'Résidence Zoë',
      'Harbour Homes Ltd',
      'Jo Surveyor 555-0100',
      '2015-03-07',
      '2015-03-07 09:05:00',
      'jo@example.com',
      '1.1.1',
      'Android 14',
      'Zoe_T',
    ]) {
      expect(pages[0]).toContain(value);
    }
    expect(pages[0]).toContain('Front façade, north side');
  });

  it('lists every window in the schedule, Chinese and Latin text alike', () => {
    const schedule = pages[0]!.slice(pages[0]!.indexOf('Window schedule'));
    expect(schedule).toMatch(
      /1\s+Other:\s+铝合金窗\s+\(aluminium, Łódź\)\s+1200 × 900\s+1150 × 850\s+Mod\s+2/,
    );
    expect(schedule).toMatch(/2\s+vinyl\s+600 × 1500\s+Service\s+0/);
  });

  it('shows each window with its photos, and names the photo that never arrived', () => {
    const window1 = pages.find((p) => p.includes('Window 1'))!;
    expect(window1).toContain('窗台有裂缝');
    expect(window1).toContain('Missing photo: 1425721500404.jpg (not received)');
    expect(pages.find((p) => p.includes('Window 2'))).toContain('No photos.');
    expect(pages.at(-1)).toContain(`Page ${pages.length} of ${pages.length}`);
  });

  it('embeds the photos as their own bytes', () => {
    expect(pdf.indexOf(FRONT)).toBeGreaterThan(0);
    expect(pdf.indexOf(SILL)).toBeGreaterThan(0);
  });

  it('records the missing photo in the transfer state', () => {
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
    await built(server, 'test', 'Test_T');
    const text = await pdfText(readFileSync(join(server.dataDir, 'test', 'Test_T', 'report.pdf')));
    expect(text.every((p) => p.includes('TEST'))).toBe(true);
    expect(pages.some((p) => p.includes('TEST'))).toBe(false);
  });

  // The fonts are parsed once per process and shared; each report must still carry its own.
  it('gives a later report of the same survey the same text', async () => {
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
    expect(again.map((p) => p.replaceAll('Zoe_Again', 'Zoe_T'))).toEqual(pages);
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
    const headers: Record<string, string> = authorization ? { authorization } : {};
    for (const path of ['/reports', '/reports/surveys/Zoe_T/report.pdf']) {
      const res = await fetch(`${server.base}${path}`, { headers });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      if (status === 401) expect(res.headers.get('www-authenticate')).toMatch(/^Basic/);
    }
  });

  it('lists the surveys newest first with their photos and report link', async () => {
    const later = survey({ name: 'Later <b>bold</b>' });
    expect((await postSurvey(server.base, postFields(later, 'Later_T'))).status).toBe(200);
    await built(server, 'surveys', 'Later_T');
    const html = await (
      await fetch(`${server.base}/reports`, { headers: { authorization: basic(TOKEN) } })
    ).text();
    expect(html.indexOf('Later_T')).toBeLessThan(html.indexOf('Zoe_T'));
    expect(html).toContain('Later &lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toContain('<b>bold</b>');
    const row = html.slice(html.indexOf('Zoe_T'), html.indexOf('</tr>', html.indexOf('Zoe_T')));
    expect(row).toContain('Résidence Zoë');
    expect(row).toContain('<td>2</td>');
    expect(row).toContain('2 of 3');
    expect(row).toContain('href="/reports/surveys/Zoe_T/report.pdf"');
    expect(row).toContain('not asked');
  });

  it('serves the report of a transfer whose name is as long as the protocol allows', async () => {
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
    const res = await fetch(`${server.base}${path}`, { headers: { authorization: basic(TOKEN) } });
    expect(res.status).toBe(404);
  });

  it('never writes the token to the log', () => {
    expect(logLines.some((l) => l.includes('/reports'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(TOKEN);
    expect(logLines.join('\n')).not.toContain(Buffer.from(`office:${TOKEN}`).toString('base64'));
  });
});

describe('office pages without REPORTS_TOKEN', () => {
  let open: Running;

  beforeAll(async () => {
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
      const app = buildServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: open.dataDir,
        appDir: '/none',
      });
      const res = await app.inject({ url: '/reports', remoteAddress });
      await app.close();
      expect(res.statusCode).toBe(403);
      expect(res.body).toMatch(/REPORTS_TOKEN/);
    },
  );
});

describe('office page with many surveys', () => {
  let many: Running;
  const received = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
  const names = Array.from({ length: 105 }, (_, i) => `Many_${String(i).padStart(3, '0')}`);

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-many-'));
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
    many = await startServer({ dataDir }, { runJobs: false });
  });

  afterAll(async () => {
    await many.close();
    removeData(many.dataDir);
  });

  const transfersOn = async (query: string) => {
    const html = await (await fetch(`${many.base}/reports${query}`)).text();
    return { html, names: [...html.matchAll(/<td>(Many_\d+)<\/td>/g)].map((m) => m[1]) };
  };

  it('shows a hundred a page, newest first, with links to the others', async () => {
    const first = await transfersOn('');
    expect(first.names).toEqual([...names].reverse().slice(0, 100));
    expect(first.html).toContain('Showing 1–100 of 105.');
    expect(first.html).toContain('href="?page=2"');
    const second = await transfersOn('?page=2');
    expect(second.names).toEqual(names.slice(0, 5).reverse());
    expect(second.html).toContain('href="?page=1"');
    expect((await transfersOn('?page=x')).names).toEqual(first.names);
  });

  it('shows a replaced state at the next view', async () => {
    const name = names.at(-1)!;
    expect((await transfersOn('')).html).not.toContain('sent to ann@example.com');
    const path = join(many.dataDir, 'surveys', name, 'state.json');
    const state = JSON.parse(readFileSync(path, 'utf8'));
    state.mail = { state: 'sent', to: 'ann@example.com', attempts: 1 };
    // As the server writes: a new file renamed over the old one.
    writeFileSync(path + '.new', JSON.stringify(state));
    renameSync(path + '.new', path);
    expect((await transfersOn('')).html).toContain('sent to ann@example.com');
  });
});
