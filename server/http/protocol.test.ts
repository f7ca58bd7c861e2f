// The app's two requests over real HTTP against a started server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  jpegOfSize,
  postFields,
  postSurvey,
  removeData,
  SAMPLE_JPEG,
  SAMPLE_PNG,
  startServer,
  stored,
  survey,
  upload,
  type Running,
  type Stored,
} from '../testing/support.ts';
import { emailProblem } from './protocol.ts';

/**
 * One server and one data directory serve the upload and survey post tests, so what one test
 * stores stays there for the next. Cases therefore use transfer names of their own, unless they
 * mean to meet an earlier photo or survey. The rate limit tests start servers of their own.
 */
let server: Running;
let kept: Stored;
/**
 * The refusal tables below spell both limits out in the replies they expect ("larger than 200000
 * bytes", "larger than 50000 bytes"), so a new value here must be carried into those patterns too.
 */
const MAX_PHOTO = 200_000;
const MAX_POST = 50_000;

beforeAll(async () => {
  server = await startServer({
    maxPhotoBytes: MAX_PHOTO,
    maxPostBytes: MAX_POST,
    mailDomains: ['example.com'],
  });
  // Opened on the server's own data directory, so the tests compare what was really stored and not
  // just what the reply claims.
  kept = await stored(server.dataDir);
});

// The server is closed before its directory is removed, so nothing it still has open loses its
// files underneath it.
afterAll(async () => {
  await server.close();
  removeData(server.dataDir);
});

/**
 * A function, because `server` is not set until beforeAll has run, and because each check needs
 * the state at that moment.
 */
const incoming = () => server.incoming();

// The upload handler cannot know which part comes first, so it holds the photo in a temporary
// place until both the file and "projectname" have been read. Both orders must end in the same
// stored photo.
describe('photo upload', () => {
  it.each([
    ['field first', false],
    ['file first', true],
  ])('stores the photo under its upload name, %s', async (_name, fileFirst) => {
    const bytes = jpegOfSize(80_000, fileFirst ? 1 : 2);
    // Each order gets its own name, 1425721500010.jpg for file first and 1425721500020.jpg for
    // field first. Both go to Order_T, so with one shared name the second case could find the
    // first one's photo.
    const filename = `14257215000${fileFirst ? 1 : 2}0.jpg`;
    const res = await upload(server.base, { projectname: 'Order_T', filename, bytes, fileFirst });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ file: filename });
    expect((await kept.photo('surveys', 'Order_T', filename))?.equals(bytes)).toBe(true);
  });

  it('accepts a PNG', async () => {
    const res = await upload(server.base, {
      projectname: 'Png_T',
      filename: 'logo.png',
      bytes: SAMPLE_PNG,
    });
    expect(res.status).toBe(200);
    expect((await kept.photo('surveys', 'Png_T', 'logo.png'))?.equals(SAMPLE_PNG)).toBe(true);
  });

  it('replaces a photo uploaded again whole, leaving no temporary file', async () => {
    // The second photo is the smaller one on purpose: written over the first in place, it would
    // leave 90,000 old bytes at the end, and the comparison of the whole content would fail.
    const first = jpegOfSize(150_000, 3);
    const second = jpegOfSize(60_000, 4);
    for (const bytes of [first, second]) {
      const res = await upload(server.base, { projectname: 'Retry_T', filename: 'p.jpg', bytes });
      expect(res.status).toBe(200);
    }
    expect((await kept.photo('surveys', 'Retry_T', 'p.jpg'))?.equals(second)).toBe(true);
    expect(await kept.photoNames('surveys', 'Retry_T')).toEqual(['p.jpg']);
    expect(incoming()).toEqual([]);
  });

  it('takes the transfer name of a survey with a long name, as the app builds it', async () => {
    // 100-character survey name, number, device id, time.
    const name = `${'Riverside_Tower_'.repeat(7).slice(0, 100)}_M_12_a7852ed8_8b20_46b9_b040_4c977942bdee_20261223050015`;
    // The name comes to 157 characters: 100 of survey name and 57 of number, device id and time.
    // The refusal table below holds the other side, a name of 201 characters that is too long.
    const res = await upload(server.base, { projectname: name, filename: 'p.jpg' });
    expect(res.status).toBe(200);
    expect(await kept.photo('surveys', name, 'p.jpg')).toBeDefined();
  });

  // A path counts as a test upload if it starts with "/test/" or has "Test." in it. The three
  // paths cover the name alone, the folder alone, and both together.
  it.each(['/uploadPhotoTest.php', '/test/uploadPhoto.php', '/test/uploadPhotoTest.php'])(
    'keeps test uploads apart (%s)',
    async (path) => {
      // The name is made from the path without its slashes and dots, such as
      // Apart_testuploadPhotophp, because a separator would be refused and a shared name would let
      // one case pass on another's photo.
      const name = `Apart_${path.replace(/\W/g, '')}`;
      expect((await upload(server.base, { projectname: name, path })).status).toBe(200);
      expect(await kept.photo('test', name, '1425721500000.jpg')).toBeDefined();
      expect(await kept.names('surveys')).not.toContain(name);
    },
  );

  it('answers the preflight of a cross-origin upload', async () => {
    const res = await fetch(`${server.base}/uploadPhoto.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The 204 and the allowed methods come from the route's OPTIONS handler, while the allowed
    // origin comes from the onRequest hook, which puts "*" on every reply of these routes whatever
    // origin was sent.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  describe('refuses bad uploads and keeps what is stored', () => {
    const KEPT = jpegOfSize(20_000, 9);

    // Runs after the outer beforeAll, so the server is up. The photo stored here is what every
    // refusal below is measured against, and most rows aim at its very name, where a wrongly
    // accepted upload would replace it.
    beforeAll(async () => {
      const res = await upload(server.base, {
        projectname: 'Keep_T',
        filename: 'keep.jpg',
        bytes: KEPT,
      });
      expect(res.status).toBe(200);
    });

    // Each row gives the upload, the status and a pattern for the reason, so a row cannot pass by
    // being refused on other grounds. The file-first photo is over the limit by a single byte.
    it.each<[string, Parameters<typeof upload>[1], number, RegExp]>([
      ['transfer ".."', { projectname: '..', filename: 'keep.jpg' }, 400, /transfer name.*dot/],
      ['transfer with "/"', { projectname: 'Keep_T/../x', filename: 'keep.jpg' }, 400, /separator/],
      ['transfer with "\\"', { projectname: 'Keep_T\\x', filename: 'keep.jpg' }, 400, /separator/],
      ['transfer with NUL', { projectname: 'Keep\0T', filename: 'keep.jpg' }, 400, /NUL/],
      ['transfer with a leading dot', { projectname: '.Keep_T', filename: 'keep.jpg' }, 400, /dot/],
      ['over-long transfer', { projectname: 'K'.repeat(201), filename: 'keep.jpg' }, 400, /longer/],
      ['file name ".."', { projectname: 'Keep_T', filename: '..' }, 400, /file name.*dot/],
      [
        'file name with a path',
        { projectname: 'Keep_T', filename: '../keep.jpg' },
        400,
        /file name/,
      ],
      [
        'file name with "\\"',
        { projectname: 'Keep_T', filename: '..\\keep.jpg' },
        400,
        /separator/,
      ],
      ['hidden file name', { projectname: 'Keep_T', filename: '.keep.jpg' }, 400, /dot/],
      [
        'over-long file name',
        { projectname: 'Keep_T', filename: `${'k'.repeat(200)}.jpg` },
        400,
        /longer/,
      ],
      [
        'file name with a space',
        { projectname: 'Keep_T', filename: 'keep me.jpg' },
        400,
        /only letters/,
      ],
      [
        'bytes that are no image',
        { projectname: 'Keep_T', filename: 'keep.jpg', bytes: Buffer.from('<?php echo 1; ?>') },
        415,
        /not a JPEG or PNG/,
      ],
      [
        'an empty file',
        { projectname: 'Keep_T', filename: 'keep.jpg', bytes: Buffer.alloc(0) },
        415,
        /not a JPEG or PNG/,
      ],
      [
        'a photo over the limit',
        { projectname: 'Keep_T', filename: 'keep.jpg', bytes: jpegOfSize(MAX_PHOTO + 50_000) },
        413,
        /larger than 200000 bytes/,
      ],
      [
        'a photo over the limit, file first',
        {
          projectname: 'Keep_T',
          filename: 'keep.jpg',
          bytes: jpegOfSize(MAX_PHOTO + 1),
          fileFirst: true,
        },
        413,
        /larger than/,
      ],
      ['no projectname', { filename: 'keep.jpg' }, 400, /no field "projectname"/],
    ])('%s', async (_name, options, status, reason) => {
      const res = await upload(server.base, options);
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(reason);
      expect((await kept.photo('surveys', 'Keep_T', 'keep.jpg'))?.equals(KEPT)).toBe(true);
      expect(await kept.photoNames('surveys', 'Keep_T')).toEqual(['keep.jpg']);
      // "Keep_T/../x" would come out as "x" if the path were resolved instead of refused.
      expect(await kept.names('surveys')).not.toContain('x');
      // Matters most where the photo had already arrived: without "projectname" the whole file is
      // received before the upload is refused, and the handler's finally block has to discard it.
      expect(incoming()).toEqual([]);
    });

    // No content-type is set by hand: fetch derives it from the body, and for FormData it adds the
    // boundary the parser needs. URLSearchParams gives a form-encoded body, which is refused with
    // 415 before any part is read.
    it.each<[string, RequestInit, number, RegExp]>([
      [
        'a form without the file part',
        { body: new URLSearchParams({ projectname: 'Keep_T' }) },
        415,
        /multipart/,
      ],
      [
        'a multipart form without the file part',
        {
          body: (() => {
            const f = new FormData();
            f.append('projectname', 'Keep_T');
            return f;
          })(),
        },
        400,
        /no file part "file"/,
      ],
      [
        'a file under another part name',
        {
          body: (() => {
            // The handler throws as soon as it meets a file part of another name, so the reply
            // names the part it expected instead of saying that none came.
            const f = new FormData();
            f.append('projectname', 'Keep_T');
            f.append('photo', new Blob([new Uint8Array(SAMPLE_JPEG)]), 'keep.jpg');
            return f;
          })(),
        },
        400,
        /expected "file"/,
      ],
    ])('%s', async (_name, init, status, reason) => {
      const res = await fetch(`${server.base}/uploadPhoto.php`, { method: 'POST', ...init });
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(reason);
      expect((await kept.photo('surveys', 'Keep_T', 'keep.jpg'))?.equals(KEPT)).toBe(true);
    });
  });
});

describe('survey post', () => {
  const base = postFields(survey(), 'Post_T');
  // Fields are kept as pairs, not as an object, so that a row can also send one twice. Both
  // helpers return a new list and leave `base` as it is for the other rows.
  const replace = (name: string, value: string) =>
    base.map(([k, v]) => [k, k === name ? value : v] as [string, string]);
  const without = (name: string) => base.filter(([k]) => k !== name);

  // This test also stores the Post_T survey that the refusals below compare against, so it has to
  // run before them.
  it('stores the survey before replying and answers cross-origin', async () => {
    const res = await postSurvey(server.base, base);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({ status: 'received', file_name: 'Post_T' });
    // Read straight after the reply with no waiting, which works because the handler awaits the
    // storing before it answers.
    const saved = await kept.record('surveys', 'Post_T', 'survey.json');
    expect(saved.project).toEqual(survey());
    expect(saved.fields).toMatchObject({
      projectName: 'Tower A',
      company: 'Harbour Homes Ltd',
      sendpdf: '0',
    });
  });

  // The rows are refused at different stages: the size while the body is read, missing, doubled or
  // wrong fields by the schema, the rest by the handler. The recipient row changes two fields,
  // because the allowed domains are applied only when sendpdf is "1".
  it.each<[string, Array<[string, string]>, number, RegExp]>([
    ['projectData that is not JSON', replace('projectData', '{"project_id":'), 400, /not JSON/],
    ['projectData that is a list', replace('projectData', '[]'), 400, /not a survey/],
    [
      'projectData without windows',
      replace('projectData', JSON.stringify({ project_id: 'x', project_summary: [] })),
      400,
      /panel_list/,
    ],
    [
      'a summary that is not a list',
      replace('projectData', JSON.stringify({ ...survey(), project_summary: { name: 'x' } })),
      400,
      /project_summary/,
    ],
    ['no projectData', without('projectData'), 400, /no field "projectData"/],
    ['no file_name', without('file_name'), 400, /no field "file_name"/],
    ['no sendpdf', without('sendpdf'), 400, /no field "sendpdf"/],
    ['a field given twice', [...base, ['email', 'a@example.com']], 400, /more than once/],
    ['sendpdf "yes"', replace('sendpdf', 'yes'), 400, /"0" or "1"/],
    ['a transfer name with a path', replace('file_name', '../Post_T'), 400, /transfer name/],
    ['a leading-dot transfer name', replace('file_name', '.Post_T'), 400, /dot/],
    ['an address that is none', replace('email', 'not-an-address'), 400, /not an e-mail address/],
    [
      'an address with a header after it',
      replace('email', 'a@example.com\r\nBcc: victim@example.org'),
      400,
      /not an e-mail address/,
    ],
    ['a mail without an address', replace('sendpdf', '1'), 400, /without an e-mail address/],
    [
      'a recipient outside the allowed domains',
      replace('sendpdf', '1').map(
        ([k, v]) => [k, k === 'email' ? 'x@elsewhere.org' : v] as [string, string],
      ),
      400,
      /may not be mailed to elsewhere.org/,
    ],
    ['an over-long body', [...base, ['pad', 'x'.repeat(MAX_POST)]], 413, /larger than 50000 bytes/],
  ])('refuses %s and keeps the stored survey', async (_name, fields, status, reason) => {
    // The handler gives each survey it takes a new revision and time of receipt, so even an equal
    // survey stored again would differ from this record.
    const before = await kept.record('surveys', 'Post_T', 'survey.json');
    const version = await kept.version('surveys', 'Post_T', 'survey.json');
    const res = await postSurvey(server.base, fields);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(reason);
    expect(await kept.record('surveys', 'Post_T', 'survey.json')).toEqual(before);
    expect(await kept.version('surveys', 'Post_T', 'survey.json')).toBe(version);
    expect(await kept.names('surveys')).not.toContain('Post_T.x');
  });

  it('passes over entries that are not Fields, as the app does, and takes the survey', async () => {
    const old = survey();
    const project = {
      ...old,
      project_summary: [
        null,
        { name: 1 },
        { name: 'project_note', value: null },
        ...old.project_summary,
      ],
      panel_list: [...old.panel_list, 'not a window'],
    };
    const fields = postFields(old, 'Old_T').map(
      ([k, v]) => [k, k === 'projectData' ? JSON.stringify(project) : v] as [string, string],
    );
    const res = await postSurvey(server.base, fields);
    expect(res.status).toBe(200);
    const saved = await kept.record('surveys', 'Old_T', 'survey.json');
    // Of the three entries put in front, null and the one with a numeric name are dropped, while
    // the note without a value stays with an empty text.
    expect(saved.project.project_summary).toEqual([
      { name: 'project_note', value: '' },
      ...old.project_summary,
    ]);
    // A window that is no list becomes an empty one instead of being dropped, so the number of
    // windows stays as sent.
    expect(saved.project.panel_list).toEqual([...old.panel_list, []]);
  });

  // The body holds every field correctly, so only its content type can be the reason for the
  // refusal.
  it('refuses a post that is not form-encoded', async () => {
    const res = await fetch(`${server.base}/postProject.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(Object.fromEntries(base)),
    });
    expect(res.status).toBe(415);
  });
});

describe('rate limits per client', () => {
  let limited: Running;

  beforeAll(async () => {
    // A server of its own starts with fresh counters, which the many posts of the tests above
    // would otherwise have used up.
    limited = await startServer({ postsPerHour: 3, mailsPerHour: 1 }, { runJobs: false });
  });

  afterAll(async () => {
    await limited.close();
    removeData(limited.dataDir);
  });

  it('stops posts and mails over their limits, saying why; a refused post counts too', async () => {
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    const answers = [];
    // Sent one after another, since the outcome depends on the order. R1 uses up the only mail; R2
    // is refused for its mail but still counts as a post; R3 is the third and last post allowed.
    // Were R2 given back, R4 would be taken.
    for (const [transfer, options] of [
      ['R1', mail],
      ['R2', mail],
      ['R3', {}],
      ['R4', {}],
      ['R5', {}],
    ] as const) {
      const res = await postSurvey(limited.base, postFields(survey(), transfer, options));
      answers.push([res.status, (await res.json()).error ?? 'ok']);
    }
    expect(answers).toEqual([
      [200, 'ok'],
      [429, expect.stringMatching(/report mails/)],
      [200, 'ok'],
      [429, expect.stringMatching(/More than 3 surveys/)],
      [429, expect.stringMatching(/More than 3 surveys/)],
    ]);
    // R2 is missing too: the mail limit is checked before the survey is stored, so a refused mail
    // leaves no survey behind.
    expect(await (await stored(limited.dataDir)).names('surveys')).toEqual(['R1', 'R3']);
  });

  it('counts each client behind a trusted load balancer apart, and only then', async () => {
    const behind = await startServer({ postsPerHour: 1, trustProxy: ['127.0.0.1'] });
    const direct = await startServer({ postsPerHour: 1 });
    try {
      const send = async (server: Running, client: string, transfer: string) => {
        const res = await fetch(`${server.base}/postProject.php`, {
          method: 'POST',
          headers: { 'x-forwarded-for': client },
          body: new URLSearchParams(postFields(survey(), transfer)),
        });
        return res.status;
      };
      const answers = [];
      for (const server of [behind, direct]) {
        for (const [client, transfer] of [
          ['203.0.113.1', 'P1'],
          ['203.0.113.1', 'P2'],
          ['203.0.113.2', 'P3'],
        ] as const) {
          answers.push(await send(server, client, transfer));
        }
      }
      // Without a trusted proxy the header is the client's own word, and counts for nothing.
      expect(answers).toEqual([200, 429, 200, 200, 429, 429]);
    } finally {
      await behind.close();
      await direct.close();
      removeData(behind.dataDir);
      removeData(direct.dataDir);
    }
  });
});

describe('the address a report is mailed to', () => {
  // Calls the check directly, without a server. An empty list allows every domain. Address and
  // list are both turned into ASCII before matching, so müller-bau.example and
  // xn--mller-bau-q9a.example match either way round, but the refusal names the domain as typed,
  // in lower case. "info@localhost" fails because the domain needs at least one dot.
  it.each<[string, string[], string | null]>([
    ['info@müller-bau.example', [], null],
    ['info@MÜLLER-bau.example', ['müller-bau.example'], null],
    ['info@xn--mller-bau-q9a.example', ['müller-bau.example'], null],
    ['info@müller-bau.example', ['xn--mller-bau-q9a.example'], null],
    ['jörg@müller-bau.example', [], null],
    [
      'info@müller-bau.example',
      ['example.com'],
      'Reports may not be mailed to müller-bau.example.',
    ],
    ['info@müller bau.example', [], '"info@müller bau.example" is not an e-mail address.'],
    ['info@', [], '"info@" is not an e-mail address.'],
    ['info@localhost', [], '"info@localhost" is not an e-mail address.'],
  ])('%s (allowed: %j)', (address, allowed, problem) => {
    expect(emailProblem(address, allowed)).toBe(problem);
  });
});
