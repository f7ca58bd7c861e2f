// Report mails through a real SMTP server and the outbox, and the work a restart finishes.
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../survey/names.ts';
import {
  eventually,
  postFields,
  postSurvey,
  smtpServer,
  startServer,
  stored,
  storedAt,
  survey,
  upload,
} from '../testing/support.ts';
import { noisyJpeg } from '../testing/camera.ts';
import { freePort } from '../testing/free-port.ts';
import { serversPerTest } from '../testing/servers.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const readState = async (dataDir: string, transfer: string): Promise<any> =>
  (await stored(dataDir)).record('surveys', transfer, 'state.json').catch(() => undefined);
/**
 * Gives the stored PDF's bytes, to compare with what a mail carried; the restart test expects
 * undefined while nothing has been built.
 */
const readReport = async (dataDir: string, transfer: string) =>
  (await stored(dataDir)).report('surveys', transfer);

/** The PDF attachment of a raw message, decoded. */
function attachment(raw: string): Buffer {
  // A MIME boundary starts a line with two hyphens, so splitting there yields the parts. Base64
  // has no hyphen, so the PDF's own body is never cut by this.
  const part = raw.split(/\r?\n--/).find((p) => /content-type: application\/pdf/i.test(p));
  expect(part).toBeDefined();
  // The first blank line ends the part's headers; the piece before it is dropped and the rest is
  // the encoded body.
  const body = part!
    .split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n');
  return Buffer.from(body.replace(/\s/g, ''), 'base64');
}

/**
 * Form fields that ask for the report by mail; the 'None_T' test posts an empty address and
 * `sendpdf: '0'` for the opposite case.
 */
const asked = { email: 'office@example.com', sendpdf: '1' } as const;
/**
 * Tests push the SMTP servers they open on `running` and the data folders they make on `dirs`. A
 * server begun with `startServer` instead of `start` is closed in the test's own body.
 */
const { running, dirs, start } = serversPerTest();

/** A part's headers, unfolded, and its body decoded from base64 or quoted-printable. */
function mimePart(raw: string, type: RegExp): { headers: string; body: Buffer } {
  // The type is looked for in the part's headers only, unlike in `attachment`, so a body that
  // happens to mention it cannot match.
  const part = raw.split(/\r?\n--/).find((p) => type.test(p.split(/\r?\n\r?\n/, 1)[0]!));
  expect(part).toBeDefined();
  const [head = '', ...rest] = part!.split(/\r?\n\r?\n/);
  // A long header continues on lines that begin with a space or tab. Joining them lets a test find
  // parameters such as the file name whichever line they were folded onto.
  const headers = head.replace(/\r?\n[ \t]+/g, ' ');
  // Splitting at blank lines took them out of the body too, so they are put back, as plain line
  // feeds.
  const body = rest.join('\n\n');
  if (/content-transfer-encoding: base64/i.test(headers)) {
    return { headers, body: Buffer.from(body.replace(/\s/g, ''), 'base64') };
  }
  if (/content-transfer-encoding: quoted-printable/i.test(headers)) {
    // Soft line breaks go first: were `=3D` decoded before, one at a line's end would leave a bare
    // `=` that looks like a soft break and would be lost. Each `=XX` then becomes one character
    // with that byte's value.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // Latin-1 turns each of those characters back into a single byte, which rebuilds UTF-8
    // sequences: `=C3=AB` becomes the bytes C3 AB, which the caller reads as "ë".
    return { headers, body: Buffer.from(bytes, 'latin1') };
  }
  return { headers, body: Buffer.from(body) };
}

/** The file name of RFC 2231 parameters `filename*0*=utf-8''…; filename*1*=…`, decoded. */
function rfc2231Name(headers: string): string {
  // The pieces are ordered by their number, compared as numbers so that piece 10 would follow
  // piece 9 and not piece 1.
  const pieces = [...headers.matchAll(/filename\*(\d+)\*=([^;\s]+)/g)]
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[2]!);
  // Joined before decoding, because a character's percent escapes may be split between two pieces,
  // and `decodeURIComponent` throws on half a sequence. The charset prefix stands on the first
  // piece only, so it is stripped once.
  return decodeURIComponent(pieces.join('').replace(/^utf-8''/i, ''));
}

describe('report mail', () => {
  it('names the attachment after the project and number, and sums the survey up', async () => {
    const smtp = await smtpServer();
    running.push(smtp);
    const server = await start({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    // Only this photo is uploaded. The survey below also names 1425721500404.jpg, which never
    // arrives; that gives "1 received of 2 named" and the missing photo of window 1.
    await (
      await upload(server.base, { projectname: 'Hans_T', filename: '1425721500001.jpg' })
    ).text();
    const project = survey({
      name: '海港大厦 Zoë "east"/wing',
      summaryPhotos: [['1425721500001.jpg', '']],
      windows: [
        { fields: { description: 'vinyl' }, photos: [['1425721500404.jpg', 'lost']] },
        { fields: { description: 'wood' } },
      ],
    });
    const res = await postSurvey(server.base, postFields(project, 'Hans_T', asked));
    expect(res.status).toBe(200);
    const mail = await eventually(() => smtp.mails[0]);

    // The PDF's name is sent twice: in plain ASCII for readers that know nothing else, and in full
    // in the RFC 2231 parameters. In both, each quote and the slash become one hyphen, so
    // `"east"/wing` gives `-east--wing`.
    const pdf = mimePart(mail.raw, /content-type: application\/pdf/i);
    const name = 'Report 海港大厦 Zoë -east--wing M-12.pdf';
    // The ASCII form loses the Chinese characters altogether, while "Zoë" keeps its letter without
    // the accent.
    expect(pdf.headers).toContain('filename="Report Zoe -east--wing M-12.pdf"');
    expect(pdf.headers).toContain('name="Report Zoe -east--wing M-12.pdf"');
    expect(rfc2231Name(pdf.headers)).toBe(name);
    // RFC 5322 allows at most 998 characters in a line, not counting its line break; long names
    // and HTML must be folded or encoded to stay within it.
    for (const line of mail.raw.split(/\r?\n/)) expect(line.length).toBeLessThanOrEqual(998);
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');

    // Line breaks are brought to plain line feeds because the expected text on missing photos
    // spans two lines.
    const text = mimePart(mail.raw, /content-type: text\/plain/i)
      .body.toString('utf8')
      .replace(/\r\n/g, '\n');
    for (const line of [
      'The window survey report is attached.',
      'Project:        海港大厦 Zoë "east"/wing',
      'Project No.:    M-12',
      'Client:         Harbour Homes Ltd',
      'Survey date:    2015-03-07',
      'Windows:        2',
      'Photos:         1 received of 2 named',
      'Missing photos (not received):\n  - Window 1, photo 1',
    ]) {
      expect(text).toContain(line);
    }
    // No file or transfer name reaches the client.
    for (const internal of ['1425721500404', 'Hans_T']) {
      expect(text).not.toContain(internal);
      expect(mimePart(mail.raw, /content-type: text\/html/i).body.toString()).not.toContain(
        internal,
      );
    }
    // The same project name must have its quotes escaped in the HTML part, where the text part
    // shows them as typed.
    const html = mimePart(mail.raw, /content-type: text\/html/i).body.toString('utf8');
    expect(html).toContain(
      '<th align="left">Project</th><td dir="auto">海港大厦 Zoë &quot;east&quot;/wing</td>',
    );
    expect(html).toContain('<th align="left">Photos</th><td dir="auto">1 received of 2 named</td>');
    expect(html).toContain('<li>Window 1, photo 1</li>');
  }, 60_000);

  it('goes through SMTP to the address asked for, with the PDF attached', async () => {
    const smtp = await smtpServer();
    running.push(smtp);
    const server = await start({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      mailFrom: 'Reports <reports@surveys.example>',
    });
    await upload(server.base, { projectname: 'Mail_T' });
    const res = await postSurvey(
      server.base,
      postFields(survey({ summaryPhotos: [['1425721500000.jpg', '']] }), 'Mail_T', asked),
    );
    // The survey is answered before its mail goes out, so the answer can only say `pending`; the
    // tests wait for the mail itself.
    expect(await res.json()).toMatchObject({ mail: 'pending' });

    const mail = await eventually(() => smtp.mails[0]);
    expect(mail.to).toEqual(['office@example.com']);
    expect(mail.raw).toMatch(/^From: Reports <reports@surveys\.example>/m);
    expect(mail.raw).toMatch(/^Subject: Window survey report: Tower A/m);
    expect(mail.raw).toMatch(/filename="Report Tower A M-12\.pdf"/);
    const pdf = attachment(mail.raw);
    // Byte for byte the stored report, so neither the encoding nor the sending changed it.
    expect(pdf.equals((await readReport(server.dataDir, 'Mail_T'))!)).toBe(true);
    // The SMTP server holds the mail before the state says `sent`, so the state is waited for
    // separately. Counting the mails after that shows that one try was enough.
    await eventually(async () =>
      (await readState(server.dataDir, 'Mail_T'))?.mail.state === 'sent' ? true : undefined,
    );
    expect(smtp.mails).toHaveLength(1);
  });

  // A transfer name as long as the server accepts must still give a file name it can write.
  it.each(['Eml_T', `Eml_${'L'.repeat(MAX_NAME_LENGTH - 4)}`])(
    'is written to the outbox as an .eml file without SMTP (%s)',
    async (transfer) => {
      // Started without an SMTP URL, which is what sends mail to the outbox. The longer name is
      // exactly `MAX_NAME_LENGTH` characters: 4 for "Eml_" and the rest filled with L.
      const server = await start();
      await postSurvey(server.base, postFields(survey(), transfer, asked));
      // An error ends the wait as well as success does, so a file that cannot be written shows its
      // message in the check below instead of running into a timeout.
      await eventually(async () => {
        const mail = (await readState(server.dataDir, transfer))?.mail;
        return mail?.state === 'sent' || mail?.lastError ? mail : undefined;
      });
      expect((await readState(server.dataDir, transfer))?.mail).toMatchObject({
        state: 'sent',
        attempts: 1,
      });
      const outbox = join(server.dataDir, 'outbox');
      const file = readdirSync(outbox).find((f) => f.endsWith('.eml'));
      expect(file).toMatch(/-Eml_/);
      const raw = readFileSync(join(outbox, file!), 'utf8');
      expect(raw).toMatch(/^To: office@example\.com/m);
      expect(attachment(raw).subarray(0, 5).toString()).toBe('%PDF-');
      // Exactly one entry: neither a second mail nor an unfinished file lies beside the .eml.
      expect(readdirSync(outbox)).toHaveLength(1);
    },
  );

  it('is not sent when not asked for, and the report is built all the same', async () => {
    const server = await start();
    await postSurvey(server.base, postFields(survey(), 'None_T', { email: '', sendpdf: '0' }));
    await eventually(async () =>
      (await readState(server.dataDir, 'None_T'))?.report === 'built' ? true : undefined,
    );
    expect((await readState(server.dataDir, 'None_T')).mail.state).toBe('none');
    // Not even the outbox folder is made when no mail is asked for.
    expect(existsSync(join(server.dataDir, 'outbox'))).toBe(false);
  });
});

describe('a mail the mail server refuses', { timeout: 30_000 }, () => {
  // The codes fall on either side of `permanentRefusal`: 552 lies within 500 to 599 and ends the
  // mail at once, while 451 does not and leaves it to be tried again.
  it.each([
    [
      'for good (5xx): not tried again',
      552,
      'Message exceeds fixed maximum message size',
      'failed',
    ],
    ['for now (4xx): tried again', 451, 'Try again later', 'pending'],
  ])('%s', async (_name, code, text, expected) => {
    const smtp = await smtpServer(0, { code, text });
    running.push(smtp);
    // First and longest wait are both 20 ms, so waits do not grow. The pause of 300 ms below would
    // hold about fifteen of them.
    const server = await start({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      mailRetryFirstMs: 20,
      mailRetryMaxMs: 20,
    });
    await postSurvey(server.base, postFields(survey(), 'Refused_T', asked));
    if (expected === 'failed') {
      await eventually(async () =>
        (await readState(server.dataDir, 'Refused_T'))?.mail.state === 'failed' ? true : undefined,
      );
      // Time for several retries, were they made.
      await new Promise((done) => setTimeout(done, 300));
      // The SMTP server's list counts mails it refused too, so its length is the number of tries
      // that reached it.
      expect(smtp.mails).toHaveLength(1);
    } else {
      // Three arrivals prove at least two retries; the state must still be `pending` after them.
      await eventually(() => (smtp.mails.length >= 3 ? true : undefined));
    }
    const state = await readState(server.dataDir, 'Refused_T');
    expect(state.mail).toMatchObject({
      state: expected,
      lastError: expect.stringContaining(`${code} ${text}`),
    });
    if (expected === 'failed') {
      expect(state.mail.attempts).toBe(1);
      // The office page has to show the address and the server's own words, since nobody else will
      // learn why the mail did not go.
      const page = await (await fetch(`${server.base}/reports`)).text();
      expect(page).toContain(`failed (office@example.com): `);
      expect(page).toContain(`${code} ${text}`);
    }
  });
});

describe('a report larger than the mail limit', { timeout: 30_000 }, () => {
  it('is named in the mail, not attached', async () => {
    // 1000 bytes is less than any message with a report takes, so the PDF is always left out. In
    // megabytes it rounds to the "0.0 MB" expected in the text below.
    const server = await start({ mailMaxBytes: 1000 });
    await postSurvey(server.base, postFields(survey(), 'Big_T', asked));
    await eventually(async () =>
      (await readState(server.dataDir, 'Big_T'))?.mail.state === 'sent' ? true : undefined,
    );
    const outbox = join(server.dataDir, 'outbox');
    const raw = readFileSync(join(outbox, readdirSync(outbox)[0]!), 'utf8');
    expect(raw).not.toMatch(/content-type: application\/pdf/i);
    // Soft breaks of quoted-printable and line wrapping are undone, so that the long sentence can
    // be matched in one piece.
    const text = raw.replace(/=\r?\n/g, '').replace(/\s+/g, ' ');
    expect(text).toMatch(
      /is too large to attach to this mail \([\d.]+ MB as sent, over the limit of 0\.0 MB\)\. The office gets it from the report server's office page \(\/reports\), where it is listed under the project "Tower A"/,
    );
    // The client is pointed to the project's name; the transfer name stays internal.
    expect(text).not.toContain('Big_T');
  });
});

describe('after a restart', () => {
  it('builds the report of a survey received just before the stop', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-restart-'));
    dirs.push(dataDir);
    // With `runJobs: false` the survey is stored but no report is built, which leaves the folder
    // as a stop right after receipt would.
    const first = await startServer({ dataDir }, { runJobs: false });
    await upload(first.base, { projectname: 'Restart_T' });
    const res = await postSurvey(
      first.base,
      postFields(survey({ summaryPhotos: [['1425721500000.jpg', 'kept']] }), 'Restart_T'),
    );
    expect(res.status).toBe(200);
    await first.close();
    expect((await readState(dataDir, 'Restart_T'))?.report).toBe('pending');
    expect(await readReport(dataDir, 'Restart_T')).toBeUndefined();

    // Started on the same folder with jobs running; no request is made to it, so the build can
    // only come from what it finds there.
    const second = await start({ dataDir });
    await eventually(async () =>
      (await readState(dataDir, 'Restart_T'))?.report === 'built' ? true : undefined,
    );
    expect((await readReport(second.dataDir, 'Restart_T'))?.subarray(0, 5).toString()).toBe(
      '%PDF-',
    );
  });

  it('tries a failed report once more at the next start, and then sends its mail', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-refail-'));
    dirs.push(dataDir);
    // No jobs run in this first server, so the failed state can be written by hand instead of
    // provoking a real failure.
    const first = await startServer({ dataDir }, { runJobs: false });
    await upload(first.base, { projectname: 'Refail_T' });
    const fields = postFields(
      survey({ summaryPhotos: [['1425721500000.jpg', 'kept']] }),
      'Refail_T',
      {
        email: 'ann@example.com',
        sendpdf: '1',
      },
    );
    expect((await postSurvey(first.base, fields)).status).toBe(200);
    // The server is closed before its state file is edited, so it cannot write over the change.
    await first.close();
    // As a build that met a full disk leaves it.
    const state = await readState(dataDir, 'Refail_T');
    state.report = 'failed';
    state.reportError = 'ENOSPC: no space left on device';
    // The mail failed only because there was no report to send. Address and other fields are kept
    // by the spread, and the next start must revive report and mail together.
    state.mail = { ...state.mail, state: 'failed', lastError: 'the report could not be built' };
    const ref = { area: 'surveys', name: 'Refail_T' } as const;
    await (await storedAt(dataDir)).writeJson(ref, 'state.json', state);

    const second = await start({ dataDir });
    await eventually(async () =>
      (await readState(dataDir, 'Refail_T'))?.mail.state === 'sent' ? true : undefined,
    );
    // One attempt, not two: the earlier failure was the report's, and no sending had been tried.
    // The old `reportError` must be gone once the build succeeds.
    expect(await readState(dataDir, 'Refail_T')).toMatchObject({
      report: 'built',
      mail: { attempts: 1 },
    });
    expect((await readState(dataDir, 'Refail_T'))?.reportError).toBeUndefined();
    expect(readdirSync(join(second.dataDir, 'outbox')).some((f) => f.includes('Refail_T'))).toBe(
      true,
    );
  });

  it('delivers a mail that failed while SMTP was down once it is up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'survey-smtp-down-'));
    dirs.push(dataDir);
    // Nothing listens on this port at first, so connections are refused. The SMTP server later
    // opens on the same port, which lets both starts share one set of settings.
    const port = await freePort();
    const settings = {
      dataDir,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailRetryFirstMs: 50,
      mailRetryMaxMs: 200,
      mailAttempts: 1000,
    };
    const first = await startServer(settings);
    await postSurvey(first.base, postFields(survey(), 'Down_T', asked));
    // An attempt is recorded as it begins, so at a count of 2 the first one is over and its error
    // is on record, whether or not the second has ended.
    const failing = await eventually(async () => {
      const s = await readState(dataDir, 'Down_T');
      return s?.mail.attempts >= 2 ? s : undefined;
    });
    expect(failing.mail).toMatchObject({
      state: 'pending',
      lastError: expect.stringMatching(/ECONNREFUSED|connect/i),
    });
    await first.close();

    // SMTP comes up while no survey server runs, so the delivery must come from the pending mail
    // that the second start finds in the folder.
    const smtp = await smtpServer(port);
    running.push(smtp);
    await start(settings);
    const mail = await eventually(() => smtp.mails[0]);
    expect(mail.to).toEqual(['office@example.com']);
    await eventually(async () =>
      (await readState(dataDir, 'Down_T'))?.mail.state === 'sent' ? true : undefined,
    );
    // However many tries failed before, the client gets a single copy.
    expect(smtp.mails).toHaveLength(1);
  });

  it('gives a mail up after the last attempt and says so', async () => {
    // A refused connection is no SMTP answer in the 500s, so no try is final by itself; only the
    // limit of three attempts ends the mail.
    const port = await freePort();
    const server = await start({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailRetryFirstMs: 20,
      mailAttempts: 3,
    });
    await postSurvey(server.base, postFields(survey(), 'Give_T', asked));
    const s = await eventually(async () => {
      const state = await readState(server.dataDir, 'Give_T');
      return state?.mail.state === 'failed' ? state : undefined;
    });
    expect(s.mail.attempts).toBe(3);
  });
});

describe('the mail a client gets', { timeout: 60_000 }, () => {
  it('comes from the company, greets, sums up and closes with the company and footer', async () => {
    const smtp = await smtpServer();
    running.push(smtp);
    // `mailFrom` is a bare address, so the name in the From header has to come from
    // `reportCompany`. In the earlier SMTP test no company is set and the name written in
    // `mailFrom` is kept.
    const server = await start({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      mailFrom: 'reports@surveys.example',
      reportCompany: 'Harbour Windows Ltd',
      reportFooter: '1 Quay Street, Portsmouth',
    });
    await postSurvey(server.base, postFields(survey(), 'From_T', asked));
    const mail = await eventually(() => smtp.mails[0]);
    expect(mail.raw).toMatch(/^From: Harbour Windows Ltd <reports@surveys\.example>/m);
    const text = mimePart(mail.raw, /content-type: text\/plain/i)
      .body.toString('utf8')
      .replace(/\r\n/g, '\n');
    expect(text.startsWith('Hello,\n\nThe window survey report is attached.\n')).toBe(true);
    expect(text).toContain('Project:        Tower A');
    expect(text.endsWith('Kind regards,\nHarbour Windows Ltd\n1 Quay Street, Portsmouth\n')).toBe(
      true,
    );
    expect(text).not.toContain('From_T');
  });

  // The PDF of one photo of noise: some 150 KB, which base64 makes about 200 KB on the wire.
  it('counts the whole message as sent against MAIL_MAX_MB', async () => {
    // Noise hardly compresses, so the PDF outweighs the mail's text and headers, and the growth by
    // base64 shows clearly in the total.
    const photo = await noisyJpeg(1000, 750, 3);
    // The limit is fixed when a server starts, so each one needs its own server. The stored PDF is
    // returned with the mail to measure one against the other.
    const sendWith = async (mailMaxBytes: number, transfer: string) => {
      const smtp = await smtpServer();
      running.push(smtp);
      const server = await start({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailMaxBytes });
      await upload(server.base, {
        projectname: transfer,
        filename: '1425721500000.jpg',
        bytes: photo,
      });
      const project = survey({ summaryPhotos: [['1425721500000.jpg', 'front']] });
      await postSurvey(server.base, postFields(project, transfer, asked));
      const mail = await eventually(() => smtp.mails[0]);
      const pdf = (await readReport(server.dataDir, transfer))!;
      return { mail, pdf };
    };
    // 2 MiB leaves ample room; this mail supplies the real sizes from which the two closer limits
    // are worked out.
    const roomy = await sendWith(2 * 1024 * 1024, 'Roomy_T');
    expect(attachment(roomy.mail.raw).equals(roomy.pdf)).toBe(true);
    const wire = Buffer.byteLength(roomy.mail.raw);
    // Base64 writes 4 characters for 3 bytes, a factor of about 1.33 before line breaks and
    // headers, so 1.3 is a lower bound.
    expect(wire).toBeGreaterThan(roomy.pdf.length * 1.3);
    // A limit the PDF's own bytes are under, but not the message that carries them.
    const tight = await sendWith(Math.ceil(roomy.pdf.length * 1.2), 'Tight_T');
    // With a PDF of 150 KB the limit is 180 KB: enough for the file, too little for the message of
    // about 200 KB. Checking the PDF's size alone would wrongly attach it.
    expect(tight.mail.raw).not.toMatch(/content-type: application\/pdf/i);
    expect(tight.mail.raw.replace(/=\r?\n/g, '').replace(/\s+/g, ' ')).toMatch(
      /too large to attach to this mail \([\d.]+ MB as sent/,
    );
    // Just above what the whole message takes: attached, and no larger on the wire.
    const enough = Math.ceil(wire * 1.02) + 8 * 1024;
    // For 200 KB on the wire this limit is about 212 KB. The margin is needed because
    // `tryReportMail` works out the message's size from the attachment's length before sending,
    // not from the finished message.
    const fits = await sendWith(enough, 'Fits_T');
    expect(fits.mail.raw).toMatch(/content-type: application\/pdf/i);
    // The real message is measured again, since a size worked out too low would let a mail over
    // the limit through.
    expect(Buffer.byteLength(fits.mail.raw)).toBeLessThanOrEqual(enough);
  });

  // The test server reads a punycode domain back as Unicode; the header shows what was sent.
  it.each([
    [
      'an internationalised domain, in punycode, without SMTPUTF8',
      'info@müller-bau.example',
      false,
      'info@xn--mller-bau-q9a.example',
    ],
    [
      'a local part outside ASCII, by SMTPUTF8',
      'jörg@müller-bau.example',
      true,
      'jörg@müller-bau.example',
    ],
    [
      'a local part outside ASCII, to a server without SMTPUTF8',
      'jörg@müller-bau.example',
      false,
      undefined,
    ],
  ])('goes to %s', async (_name, email, utf8, header) => {
    // The server announces SMTPUTF8 only in the row that needs it. A domain can be rewritten in
    // punycode and go without it, but the part before the @ has no such ASCII form.
    const smtp = await smtpServer(0, undefined, { hideSMTPUTF8: !utf8 });
    running.push(smtp);
    const server = await start({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    const res = await postSurvey(
      server.base,
      postFields(survey(), 'Idn_T', { email, sendpdf: '1' }),
    );
    expect(res.status).toBe(200);
    // Waits for either final state, so a wrong outcome fails at the checks below with its state
    // shown, not as a timeout.
    const state = await eventually(async () => {
      const s = await readState(server.dataDir, 'Idn_T');
      return s?.mail.state === 'sent' || s?.mail.state === 'failed' ? s : undefined;
    });
    // A row without an expected header is the one whose address this server cannot take.
    if (header) {
      expect(state.mail.state).toBe('sent');
      expect(smtp.mails.map((m) => m.to)).toEqual([[email]]);
      expect(smtp.mails[0]!.raw).toMatch(new RegExp(`^To: ${header}\r?$`, 'm'));
    } else {
      // Nothing reaches the server, and one attempt is enough to give up: the same address would
      // meet the same limit at every retry.
      expect(smtp.mails).toEqual([]);
      expect(state.mail).toMatchObject({
        state: 'failed',
        attempts: 1,
        lastError: expect.stringMatching(
          /letters outside ASCII before the @ \(it offers no SMTPUTF8\)/,
        ),
      });
    }
  });
});
