// Requests no real survey makes: too large, malformed, too slow, too many. Each gets a clear
// 4xx, nothing of it is kept, and the server goes on for everyone else.
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../survey/survey.ts';
import {
  BACKEND,
  eventually,
  postFields,
  postSurvey,
  removeData,
  SAMPLE_JPEG,
  startServer,
  stored,
  survey,
  upload,
  type Running,
} from '../testing/support.ts';

/**
 * Collects what the server's logger writes, one JSON text per entry. It grows over the whole run,
 * so a test notes its length before a request and looks only at what came after.
 */
const lines: string[] = [];
let server: Running;

beforeAll(async () => {
  // The limits are small so that a case can sit exactly on a limit or one past it at little cost.
  // The tables below use these numbers directly (5 windows, 6 photos, 50 characters), so a change
  // here needs the same change there.
  server = await startServer(
    {
      maxWindows: 5,
      maxPhotoEntries: 6,
      maxFieldChars: 50,
      requestTimeoutMs: 1000,
    },
    {
      runJobs: false,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    },
  );
});

afterAll(async () => {
  await server.close();
  removeData(server.dataDir);
});

/**
 * Reads the storage itself rather than asking the server, so a test sees what was really kept.
 */
const surveys = async () => (await stored(server.dataDir)).names('surveys');

/**
 * Names are numbered from zero with two digits, so two lists share their first names. In the case
 * across records, 4 photos in the summary and 3 in a window repeat three names and still have to
 * count as 7.
 */
const photos = (n: number): Array<[string, string]> =>
  Array.from({ length: n }, (_, i) => [`14257215000${String(i).padStart(2, '0')}.jpg`, '']);
const windows = (n: number) => Array.from({ length: n }, () => ({ fields: { job_type: 'Mod' } }));

describe('survey size limits', { timeout: 30_000 }, () => {
  // The last column is null for a survey that must be accepted, otherwise the pattern its error
  // message must match. Limits are tried in pairs, at the limit and just over it, so a comparison
  // that is off by one fails one of the two.
  it.each<[string, Project, RegExp | null]>([
    ['as many windows as allowed', survey({ windows: windows(5) }), null],
    // Counted as the post streams in, and refused at the first window over.
    ['one window more', survey({ windows: windows(6) }), /more than 5 windows; at most 5/],
    ['as many photos as allowed', survey({ summaryPhotos: photos(6) }), null],
    [
      'one photo more, across records',
      survey({ summaryPhotos: photos(4), windows: [{ fields: {}, photos: photos(3) }] }),
      /names 7 photos; at most 6/,
    ],
    ['a field as long as allowed', survey({ name: 'x'.repeat(50) }), null],
    ['a longer field', survey({ name: 'x'.repeat(51) }), /longer than 50 characters/],
    [
      'a longer note in a window',
      survey({ windows: [{ fields: {}, photos: [['1.jpg', 'n'.repeat(51)]] }] }),
      /"photo_note1" is longer than 50/,
    ],
  ])('%s', async (name, project, refused) => {
    // Characters outside letters, digits and underscore become underscores, so "a longer field" is
    // sent as Size_a_longer_field. Every title gives a name of its own, and a survey stored by one
    // case cannot satisfy the check of another.
    const transfer = `Size_${name.replace(/\W/g, '_')}`;
    const res = await postSurvey(server.base, postFields(project, transfer));
    if (refused === null) {
      expect(res.status).toBe(200);
      expect(await surveys()).toContain(transfer);
    } else {
      expect(res.status).toBe(413);
      expect((await res.json()).error).toMatch(refused);
      // The status alone would not show that the refusal came before anything was stored.
      expect(await surveys()).not.toContain(transfer);
    }
  });

  it('refuses a post field over the limit', async () => {
    // Replaces the one value and leaves the other pairs as they are. The limit thus has to hold
    // for the post's own fields too, not just for those inside the survey.
    const fields = postFields(survey(), 'Sender_T').map(([k, v]): [string, string] =>
      k === 'sender' ? [k, 's'.repeat(51)] : [k, v],
    );
    const res = await postSurvey(server.base, fields);
    expect(res.status).toBe(413);
    expect((await res.json()).error).toBe('The field "sender" is longer than 50 characters.');
  });
});

/** The log lines of the requests to `path` since `from`. */
const logged = (from: number, path: string) =>
  lines
    .slice(from)
    .map((l) => JSON.parse(l))
    .filter((l) => l.path === path);

const BOUNDARY = 'XyZ123';
/**
 * One complete part, ending in a line break so that the next boundary can follow directly. The
 * closing boundary with its two extra dashes is left to the caller, because some cases need it to
 * be absent.
 */
const part = (headers: string, body: string) => `--${BOUNDARY}\r\n${headers}\r\n\r\n${body}\r\n`;
const FIELD = part('Content-Disposition: form-data; name="projectname"', 'Bad_T');
/**
 * Headers without the blank line that ends them, so a case can still append a Content-Type.
 */
const FILE_HEAD = 'Content-Disposition: form-data; name="file"; filename="1.jpg"';

describe('malformed requests', { timeout: 30_000 }, () => {
  // The brackets balance, so this is valid JSON: the refusal must come from the depth and not from
  // a syntax error. Its case drops the first pair of postFields to put this in its place, which
  // relies on projectData coming first there.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  // The columns are title, path, content type, body, expected status and expected reason. In a
  // body one character stands for one byte, which lets JPEG data sit inside a string.
  it.each<[string, string, string, string, number, RegExp]>([
    [
      'multipart without a boundary',
      '/uploadPhoto.php',
      'multipart/form-data',
      FIELD,
      400,
      /not a well-formed multipart body/,
    ],
    [
      'a body cut off in a part',
      '/uploadPhoto.php',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${FIELD}--${BOUNDARY}\r\n${FILE_HEAD}\r\n\r\n${SAMPLE_JPEG.subarray(0, 500).toString('latin1')}`,
      400,
      /not a well-formed multipart body/,
    ],
    [
      'a second projectname field',
      '/uploadPhoto.php',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${FIELD}${part('Content-Disposition: form-data; name="projectname"', 'Other_T')}${part(`${FILE_HEAD}\r\nContent-Type: image/jpeg`, SAMPLE_JPEG.toString('latin1'))}--${BOUNDARY}--\r\n`,
      400,
      /"projectname" is given more than once/,
    ],
    [
      'a body without any boundary in it',
      '/uploadPhoto.php',
      `multipart/form-data; boundary=${BOUNDARY}`,
      'just some text',
      400,
      /not a well-formed multipart body|no file part/,
    ],
    [
      'a JSON body that is not JSON',
      '/postProject.php',
      'application/json',
      '{"projectData": ',
      400,
      /JSON/,
    ],
    [
      'a projectData nested thousands deep',
      '/postProject.php',
      'application/x-www-form-urlencoded',
      new URLSearchParams([
        ['projectData', deep],
        ...postFields(survey(), 'Deep_T').slice(1),
      ]).toString(),
      400,
      /nested deeper than 20 levels/,
    ],
    [
      'a survey with a window nested deep inside',
      '/postProject.php',
      'application/x-www-form-urlencoded',
      new URLSearchParams(
        postFields(
          { ...survey(), panel_list: [JSON.parse('['.repeat(30) + ']'.repeat(30))] },
          'Deep2_T',
        ),
      ).toString(),
      400,
      /nested deeper than 20 levels/,
    ],
  ])(
    '%s: 4xx with a reason, no stack trace in the log',
    async (_name, path, type, body, status, reason) => {
      // Taken before the request, because several cases post to the same path and their earlier
      // lines would be counted too.
      const from = lines.length;
      // The body goes back to bytes as latin1, the encoding the JPEG was turned into text with. As
      // UTF-8 every byte from 0x80 up would become two, and the photo would no longer be the
      // sample.
      const res = await fetch(`${server.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: Buffer.from(body, 'latin1'),
      });
      expect(res.status).toBe(status);
      expect((await res.json()).error).toMatch(reason);
      const line = logged(from, path);
      // Comparing with a list of one element also proves that there is a single line. Level 30 is
      // info in the logger Fastify uses: a client's mistake must not show up as a server error.
      expect(line).toEqual([expect.objectContaining({ level: 30, status })]);
      expect(JSON.stringify(line)).not.toMatch(/stack|"err"/);
      expect(server.incoming()).toEqual([]);
      expect(await surveys()).not.toContain('Bad_T');
    },
  );
});

/** A raw connection that sends `head` and then one byte of body every `everyMs`. */
function trickle(head: string, everyMs: number): Promise<{ reply: string; ms: number }> {
  // A raw socket is used because the request has to stay unfinished while bytes still arrive. The
  // promise settles when the connection closes, with whatever was answered until then.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const url = new URL(server.base);
    const socket = connect(Number(url.port), url.hostname);
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(Buffer.from(head, 'latin1'));
      // Steady bytes keep the connection from ever being idle for longer than the interval, so a
      // limit on the time of the whole request has to end it.
      timer = setInterval(() => socket.write('x'), everyMs);
    });
    socket.on('data', (d) => (reply += d.toString()));
    // Writing to a connection the server has just cut can raise an error, and without a listener
    // that would bring down the test run. The close event follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, ms: Date.now() - started });
    });
    // Stays below the 30 seconds of the test, so a hanging server is reported with this message.
    // After a normal close the late reject has no effect, as the promise is already settled.
    setTimeout(() => reject(new Error('the server kept the connection open')), 15_000);
  });
}

describe('a request sent too slowly', { timeout: 30_000 }, () => {
  it('is cut off, and nothing of its upload stays', async () => {
    const body = `${FIELD}--${BOUNDARY}\r\n${FILE_HEAD}\r\nContent-Type: image/jpeg\r\n\r\n${SAMPLE_JPEG.subarray(0, 2000).toString('latin1')}`;
    // The announced length is far more than what is sent. At one byte every 200 ms the rest would
    // take over five hours, so the request cannot complete before the limit of one second.
    const head =
      `POST /uploadPhoto.php HTTP/1.1\r\nHost: localhost\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n${body}`;
    const { reply } = await trickle(head, 200);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // The reply may arrive before the cleanup is done, so this polls for up to three seconds;
    // undefined means not yet.
    await eventually(() => (server.incoming().length ? undefined : true), 3000);
    expect(await surveys()).not.toContain('Bad_T');
    expect((await upload(server.base, { projectname: 'After_Slow_T' })).status).toBe(200);
  });

  it('is cut off while its headers are still coming', async () => {
    // There is no blank line after the headers, so each further byte only lengthens the value of
    // X-Slow and the request never reaches a body.
    const { reply } = await trickle(
      'POST /postProject.php HTTP/1.1\r\nHost: localhost\r\nX-Slow: ',
      200,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('rate limits that count right and last', { timeout: 30_000 }, () => {
  let dataDir: string;
  // Both servers of the test get the same folder, through which the counts pass from one to the
  // other.
  const settings = () => ({ dataDir, postsPerHour: 3, mailsPerHour: 1, uploadsPerHour: 2 });

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'survey-limits-'));
  });
  afterAll(() => removeData(dataDir));

  it('count refused posts but not refused photos, only mails against the mail limit, across a restart', async () => {
    const mail = { email: 'office@example.com', sendpdf: '1' } as const;
    let s = await startServer(settings(), { runJobs: false });
    const answers: Array<[string, number]> = [];
    // Waits for each answer before the next request goes out. The expected statuses depend on that
    // order.
    const note = async (what: string, res: Promise<Response>) => {
      answers.push([what, (await res).status]);
    };
    // Refused for their content: a photo uses up nothing, a post counts all the same.
    await note(
      'bad photo',
      upload(s.base, { projectname: 'L1', bytes: Buffer.from('not a photo') }),
    );
    await note(
      'bad post',
      postSurvey(s.base, postFields(survey(), 'L1', { email: 'x', sendpdf: '1' })),
    );
    await note('photo 1', upload(s.base, { projectname: 'L1' }));
    await note('post 1, no mail', postSurvey(s.base, postFields(survey(), 'L1')));
    await s.close();
    // On files the counts are kept in a file; the database keeps them as rows.
    if (BACKEND === 'files') {
      // The bad post and post 1 make 2 posts. The bad photo is not counted, so photo 1 makes 1
      // upload.
      expect(JSON.parse(readFileSync(join(dataDir, 'limits.json'), 'utf8'))).toMatchObject({
        posts: { '127.0.0.1': [[expect.any(Number), 2]] },
        uploads: { '127.0.0.1': [[expect.any(Number), 1]] },
      });
    }

    // With the counts carried over, photo 2 is the second of two uploads and photo 3 is refused.
    // Post 2 is the third of three posts, so post 3 is refused. Post 2 may still send the one mail
    // allowed, because neither the refused post that asked for one nor the post without one used
    // it up.
    s = await startServer(settings(), { runJobs: false });
    await note('photo 2', upload(s.base, { projectname: 'L2' }));
    await note('photo 3', upload(s.base, { projectname: 'L2' }));
    await note('post 2, mail 1', postSurvey(s.base, postFields(survey(), 'L2', mail)));
    await note('post 3', postSurvey(s.base, postFields(survey(), 'L3')));
    await s.close();

    expect(answers).toEqual([
      ['bad photo', 415],
      ['bad post', 400],
      ['photo 1', 200],
      ['post 1, no mail', 200],
      ['photo 2', 200],
      ['photo 3', 429],
      ['post 2, mail 1', 200],
      ['post 3', 429],
    ]);
    expect(await (await stored(dataDir)).names('surveys')).toEqual(['L1', 'L2']);
  });
});
