/*
 * Drives whole transfers against doubles for the uploader, the poster, the timer, the alerts and
 * the dialog, and checks what goes out, in which order, and what the surveyor is shown. `start`
 * builds a transfer with its doubles; a test calls `sendProjectToServer`, answers the uploads by
 * their index in request order, and moves the fake clock on to reach a retry pass. An upload stays
 * open until the test answers it, so the state between two replies can be checked. Once the photos
 * are through, the survey goes to the fake poster and `finished` settles as 'sent' or 'failed'.
 */
import { describe, expect, test } from 'vitest';
import type { FieldList, Project } from '../core/record.ts';
import { FakeAlerts, FakeFormPoster, FakeTimer } from '../platform/fakes.ts';
import type { PostReply, UploadRequest, Uploader } from '../platform/ports.ts';
import { outcomeLine, serverReason } from './outcome.ts';
import { barValue, parseLimit, TEXT, Transfer, type ProgressView } from './transfer.ts';

/**
 * A real zero-delay timeout runs after the promise callbacks already queued, so the transfer has
 * acted on a reply once this resolves. The fake timer handed to the transfer is a separate clock
 * and does not move here.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An uploader whose every request waits until the test answers it. */
class ManualUploader implements Uploader {
  available = true;
  readonly requests: UploadRequest[] = [];
  /**
   * Runs parallel to `requests`: one call of `upload` pushes to both, so index i means the same
   * upload in each.
   */
  readonly #answers: Array<{ ok: (body: string) => void; no: (f: unknown) => void }> = [];
  upload(request: UploadRequest): Promise<string> {
    this.requests.push(request);
    // The promise executor runs synchronously, so the answer functions are stored before `upload`
    // returns and a test may answer at once.
    return new Promise((ok, no) => this.#answers.push({ ok, no }));
  }
  /**
   * The default body echoes the upload name of the request, which is what confirms a photo. Pass
   * another body for a reply that arrives but confirms nothing. An index without a request is
   * ignored silently, so a wrong index shows up only in later expectations.
   */
  async succeed(i: number, body = JSON.stringify({ file: this.requests[i]?.fileName })) {
    this.#answers[i]?.ok(body);
    await flush();
  }
  /**
   * Rejects with the address and target of the request itself, as the debug alert prints both.
   */
  async fail(i: number, code = 3) {
    const r = this.requests[i];
    this.rejectWith(i, { code, source: r?.fileAddress, target: r?.url });
    await flush();
  }
  /**
   * Does not flush: the transfer reacts only after the caller has awaited something.
   */
  rejectWith(i: number, failure: unknown) {
    this.#answers[i]?.no(failure);
  }
  names(from = 0): string[] {
    return this.requests.slice(from).map((r) => r.fileName);
  }
}

class RecordingView implements ProgressView {
  /**
   * Dialog openings and messages share one list, so their order can be checked; bar values are
   * kept apart in `bar`.
   */
  readonly events: string[] = [];
  bar: number[] = [];
  message = '';
  button = '';
  status = '';
  note = '';
  showProgressDialog() {
    this.events.push('show');
    // Starts the bar's record afresh, so a view used by two transfers holds just the values since
    // the last opening.
    this.bar = [0];
  }
  setProgressInit() {
    // Writes the fields directly, so the initial text leaves no 'msg:' event and the first one
    // comes from the transfer's own progress.
    this.bar.push(5);
    this.message = TEXT.init;
    this.button = TEXT.cancel;
  }
  setValue(v: number) {
    // Keeps the number as given, without rounding or clamping, so the expectations test what the
    // transfer computed and not what a dialog would make of it.
    this.bar.push(v);
  }
  setMessage(t: string) {
    this.message = t;
    this.events.push('msg:' + t);
  }
  setButton(c: string) {
    this.button = c;
  }
  readonly statuses: string[] = [];
  setStatus(t: string) {
    this.status = t;
    // Drops a repeat of the last text, so `statuses` lists changes. On the empty list `at(-1)` is
    // undefined, and the first text is kept.
    if (this.statuses.at(-1) !== t) this.statuses.push(t);
  }
  setNote(t: string) {
    this.note = t;
  }
}

/**
 * Gives two entries for one photo: photos('a.jpg') yields image_src1 = 'a.jpg' and photo_note1 =
 * 'note 1'. Numbering restarts with each call, so lists for different panels reuse the same field
 * names.
 */
const photos = (...names: string[]): FieldList =>
  names.flatMap((n, i) => [
    { name: `image_src${i + 1}`, value: n },
    { name: `photo_note${i + 1}`, value: `note ${i + 1}` },
  ]);

/**
 * The id, m_number and _uuid set here go into the transfer name the tests expect, so changing one
 * of them breaks those literals. `extra` lands before the photos in the summary, and each list in
 * `windows` becomes one entry of `panel_list`.
 */
function survey(
  summaryPhotos: FieldList,
  windows: FieldList[] = [],
  extra: FieldList = [],
): Project {
  return {
    project_id: 'Tower A',
    project_summary: [
      { name: 'm_number', value: 'M-12' },
      { name: 'project_contact', value: 'Ann Lee' },
      { name: 'project_company', value: 'Acme' },
      { name: 'project_date', value: '2026-12-01' },
      { name: '_mobilePlatform', value: 'Android' },
      { name: '_version', value: '14' },
      { name: '_uuid', value: 'ab12-cd' },
      ...extra,
      ...summaryPhotos,
    ],
    panel_list: windows,
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

interface Setup {
  limit?: string | number;
  debug?: number;
  email?: string;
  sendPdf?: 0 | 1;
  noUploader?: boolean;
  view?: RecordingView;
  resume?: { transfer: string; confirmed: ReadonlySet<string> };
}

/**
 * Every call makes its own uploader, poster, timer and alerts; only a view passed in can be shared
 * between two transfers.
 */
function start(project: Project | undefined, o: Setup = {}) {
  const uploader = new ManualUploader();
  uploader.available = !o.noUploader;
  const poster = new FakeFormPoster();
  const timer = new FakeTimer();
  // 2026-12-23 09:05:07 local time.
  timer.set(new Date(2026, 11, 23, 9, 5, 7).getTime());
  const alerts = new FakeAlerts();
  const view = o.view ?? new RecordingView();
  // Serialised up front, so `getProject` hands out a new object on each call and changes made for
  // sending cannot leak back. `undefined` becomes null here because JSON.stringify(undefined)
  // gives no string.
  const stored = JSON.stringify(project ?? null);
  const hooked: string[] = [];
  const transfer = new Transfer(
    {
      hooks: {
        // The three hooks write to one list of strings, so a single comparison covers their order
        // as well as their arguments.
        started: (name, resumed) => hooked.push(`started ${name}${resumed ? ' resumed' : ''}`),
        confirmed: (name) => hooked.push(`confirmed ${name}`),
        ended: (o) => hooked.push(`ended ${JSON.stringify(o)}`),
      },
      uploader,
      poster,
      timer,
      alerts,
      view,
      // Read afresh, as the store does.
      getProject: () => (project ? (JSON.parse(stored) as Project) : undefined),
    },
    {
      endpoints: {
        uploadUrl: 'http://server/uploadPhoto.php',
        postUrl: 'http://server/postProject.php',
      },
      folder: 'file:///data/NoCloud/',
      limit: o.limit ?? 3,
      debug: o.debug ?? 0,
      email: o.email ?? '',
      sendPdf: o.sendPdf ?? 0,
      ...(o.resume ? { resume: o.resume } : {}),
    },
  );
  return { transfer, uploader, poster, timer, alerts, view, hooked };
}

/**
 * A function and not a constant, so that no two tests share a project object.
 */
const fiveSummaryPhotos = () => survey(photos('1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg'));

describe('the photo queue', () => {
  test('with the limit 3 and five photos, three start at once and each report starts one more', async () => {
    const t = start(fiveSummaryPhotos());
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.names()).toEqual(['1.jpg', '2.jpg', '3.jpg']);
    await t.uploader.succeed(0);
    expect(t.uploader.names()).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
    // A failure frees a place just as a success does: the fifth photo starts here, while 3.jpg
    // waits for the retry pass.
    await t.uploader.fail(2);
    expect(t.uploader.names()).toHaveLength(5);
    expect(t.transfer.gTotalPhotos).toBe(5);
  });

  // An empty text and '0' both parse to 0, and anything below one is raised to one upload. 'abc'
  // and '0x2' are not decimal numbers and put no limit on the queue, so all five photos start;
  // '40' ends at five because there are no more photos.
  test.each([
    { limit: '', inFlight: 1 },
    { limit: '0', inFlight: 1 },
    { limit: '-2', inFlight: 1 },
    { limit: 'abc', inFlight: 5 },
    { limit: '0x2', inFlight: 5 },
    { limit: ' 2 ', inFlight: 2 },
    { limit: '5', inFlight: 5 },
    { limit: '40', inFlight: 5 },
    { limit: 3, inFlight: 3 },
  ])('the limit $limit keeps $inFlight in flight', ({ limit, inFlight }) => {
    const t = start(fiveSummaryPhotos(), { limit });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.requests).toHaveLength(inFlight);
  });

  // NaN and 0 must stay distinct: NaN lifts the limit, 0 means one at a time. Fractions pass
  // through unrounded.
  test('parseLimit reads decimal numbers only', () => {
    expect([parseLimit(''), parseLimit('2.5'), parseLimit('1e1'), parseLimit('x')]).toEqual([
      0,
      2.5,
      10,
      NaN,
    ]);
  });

  test('a photo two records share is uploaded once and never counts as failed', async () => {
    // Four entries name three files. The queue is a, b, a, c, and the limit of 2 leaves the second
    // a.jpg and c.jpg waiting.
    const t = start(survey(photos('a.jpg', 'b.jpg'), [photos('a.jpg'), photos('c.jpg')]), {
      limit: 2,
    });
    t.transfer.sendProjectToServer('Tower A');
    // The duplicate is met from the queue: it finishes at once and starts the next photo.
    expect(t.uploader.names()).toEqual(['a.jpg', 'b.jpg']);
    await t.uploader.fail(0);
    expect(t.uploader.names()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The failed a.jpg and its duplicate both count as processed; b.jpg and c.jpg are still in
    // flight.
    expect(t.transfer.totalProccessed).toBe(2);
    await t.uploader.succeed(1);
    await t.uploader.succeed(2);
    expect(t.transfer.totalProccessed).toBe(4);
    // Four processed but one failed: the duplicate adds to the first total and not to the second,
    // so the retry pass sends a.jpg once.
    expect(t.transfer.totalFailed).toBe(1);
    t.timer.advance(3000);
    expect(t.uploader.names(3)).toEqual(['a.jpg']);
  });

  test('a duplicate among the first photos finishes at once and holds no place in flight', async () => {
    // The first batch takes two entries, both a.jpg. The second is counted as processed without a
    // request, and b.jpg starts when the first upload is answered.
    const t = start(survey(photos('a.jpg', 'a.jpg', 'b.jpg', 'c.jpg')), { limit: 2 });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.names()).toEqual(['a.jpg']);
    expect(t.transfer.totalProccessed).toBe(1);
    await t.uploader.succeed(0);
    expect(t.uploader.names()).toEqual(['a.jpg', 'b.jpg']);
  });

  test('an image entry with an empty value is neither counted nor sent', () => {
    // The note entry has a value but is not an image_src field, so it is not taken for a photo
    // either.
    const t = start(
      survey([
        { name: 'image_src1', value: '' },
        { name: 'image_src2', value: 'x.jpg' },
        { name: 'photo_note1', value: 'not a photo' },
      ]),
    );
    t.transfer.sendProjectToServer('Tower A');
    expect(t.transfer.gTotalPhotos).toBe(1);
    expect(t.uploader.names()).toEqual(['x.jpg']);
  });

  test('each upload carries the transfer name, the file address and a time limit', () => {
    const t = start(survey([], [photos('1700000000000.jpg')]));
    t.transfer.sendProjectToServer('Tower A');
    const [req] = t.uploader.requests;
    // In the transfer name the blank in 'Tower A' and the hyphens in 'M-12' and 'ab12-cd' become
    // underscores, and the local start time follows as 20261223090507.
    expect(req).toMatchObject({
      url: 'http://server/uploadPhoto.php',
      fileAddress: 'file:///data/NoCloud/1700000000000.jpg',
      fileKey: 'file',
      fileName: '1700000000000.jpg',
      mimeType: 'image/jpeg',
      params: { projectname: 'Tower_A_M_12_ab12_cd_20261223090507' },
      headers: { Connection: 'close' },
    });
    expect(req?.timeoutMs).toBeGreaterThanOrEqual(60_000);
  });
});

describe('progress', () => {
  test('five photos show 17, 33, 50, 67, 83 as they finish, then 100 after the post', async () => {
    const t = start(fiveSummaryPhotos());
    t.transfer.sendProjectToServer('Tower A');
    for (let i = 0; i < 5; i++) await t.uploader.succeed(i);
    // The last reply starts the post, but its answer comes later; without this wait the bar could
    // still stand at 83.
    await t.transfer.finished;
    // The post counts as one more step than the photos: 1 of 6 is 16.7, shown as 17, and 5 of 6 is
    // 83.3, shown as 83. The last step is filled when the post is answered.
    expect(t.view.bar).toEqual([0, 5, 17, 33, 50, 67, 83, 100]);
    expect(t.view.events).toContain('msg:5.jpg uploaded images:5 Total Images:5');
    expect(t.view.message).toBe(TEXT.success);
    expect(t.view.button).toBe('Done');
    // The post's own line while it runs; the outcome once it is answered.
    expect(t.view.statuses).toEqual([
      'Tower A photo sent,sending data...',
      'Tower A: The survey and all 5 photos reached the server.',
    ]);
    expect(t.view.note).toBe('The survey and all 5 photos reached the server.');
  });

  test('one photo shows 5, then 50', async () => {
    const t = start(survey(photos('1.jpg')));
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    expect(t.view.bar).toEqual([0, 5, 50, 100]);
  });

  // The value is done / (total + 1) in percent, rounded: 198 of 199 is 198 / 200 = 99, while 199
  // of 199 is 99.5 and rounds to 100 before the post is answered. With nothing done it stays at
  // the 5 set at the start.
  test.each([
    [1, 5, 17],
    [5, 5, 83],
    [199, 199, 100],
    [198, 199, 99],
    [0, 3, 5],
  ])('barValue(%i, %i) is %i', (done, total, bar) => {
    expect(barValue(done, total)).toBe(bar);
  });

  test('a survey without photos is posted at once with the bar at 95', async () => {
    const t = start(survey([], [[{ name: 'material', value: 'Wood' }]]));
    t.transfer.sendProjectToServer('Tower A');
    // Checked without awaiting anything: with no photos to wait for, the post begins inside
    // `sendProjectToServer` itself.
    expect(t.view.bar).toEqual([0, 5, 95]);
    expect(t.poster.posts).toHaveLength(1);
    await t.transfer.finished;
    expect(t.view.bar.at(-1)).toBe(100);
  });

  test('at debug level 3 the survey is posted without its photos', () => {
    const t = start(fiveSummaryPhotos(), { debug: 3 });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.requests).toHaveLength(0);
    expect(t.poster.posts).toHaveLength(1);
    expect(t.view.bar).toEqual([0, 5, 95]);
  });

  test('without an upload client the survey is posted and the dialog says photos stay behind', async () => {
    const t = start(fiveSummaryPhotos(), { noUploader: true });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.requests).toHaveLength(0);
    // The note is already there before the post is answered, so the surveyor learns of it while
    // the transfer runs.
    expect(t.view.note).toBe(
      'Photos are not sent from a desktop preview: the survey is sent without its 5 photos.',
    );
    expect(await t.transfer.finished).toBe('sent');
    // Sending again would send no photo either: the end says what the preview did, not "send again".
    expect(t.view.note).toBe(
      'Photos are not sent from a desktop preview: the survey is sent without its 5 photos.',
    );
    expect(t.view.status).toBe(
      'Tower A: Photos are not sent from a desktop preview: the survey is sent without its 5 photos.',
    );
  });

  test('at debug level 1 each start and failure is shown', async () => {
    const t = start(survey(photos('1.jpg'), [photos('2.jpg')]), { debug: 1 });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.view.events).toContain(
      'msg:file name:2.jpglocation:Tower_A_M_12_ab12_cd_20261223090507.panel[0]',
    );
    await t.uploader.fail(0, 1);
    expect(t.alerts.shown).toEqual([
      'An error has occurred: Code = 1 msg:1 FILE_NOT_FOUND_ERR\n upload error source file:///data/NoCloud/1.jpg upload error target http://server/uploadPhoto.phpfile:Tower_A_M_12_ab12_cd_20261223090507.panel[0] 2.jpg',
    ]);
    // A code without a known name is reported as 'unknown' and the photo is handled like any other
    // failure.
    await t.uploader.fail(1, 7);
    expect(t.alerts.shown[1]).toContain('Code = 7 msg:unknown\n');
  });
});

describe('retry passes', () => {
  test('one failure in five is sent again about 3 s later, then the survey is posted', async () => {
    const t = start(fiveSummaryPhotos());
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    await t.uploader.fail(1);
    for (let i = 2; i < 5; i++) await t.uploader.succeed(i);
    // One millisecond short of the 3 s wait, nothing new may have started; the next step of 1 ms
    // brings the retry.
    t.timer.advance(2999);
    expect(t.uploader.requests).toHaveLength(5);
    t.timer.advance(1);
    expect(t.uploader.names(5)).toEqual(['2.jpg']);
    expect(t.view.message).toBe(' retry to send to server!!!--1');
    expect(t.view.button).toBe('Please wait,retry sending images');
    expect(t.poster.posts).toHaveLength(0);
    await t.uploader.succeed(5);
    // A retry pass counts its own photos: one of one here, not five of five.
    expect(t.view.events.slice(-2)).toEqual([
      'msg:2.jpg uploaded images:1 Total Images:1',
      'msg:' + TEXT.success,
    ]);
    expect(t.poster.posts).toHaveLength(1);
    // The clock has moved on 3 s, yet the transfer name is the first one. A name made anew per
    // pass would separate the retried photo from the others.
    expect(t.uploader.requests[5]?.params).toEqual(t.uploader.requests[0]?.params);
  });

  test('a photo failing every time gets ten passes, waits 3 to 12 s, then the survey is posted', async () => {
    const t = start(survey(photos('1.jpg', '2.jpg')));
    // The post is left unanswered, so the texts for failed photos stay in view; an answer would
    // replace them with the outcome of the post.
    t.poster.reply = () => new Promise(() => {});
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    await t.uploader.fail(1);
    const waits: number[] = [];
    for (let pass = 1; pass <= 10; pass++) {
      const before = t.timer.now();
      // Two requests come from the first pass and one from each retry, so pass 1 is reached at
      // three requests. The 500 ms steps divide every expected wait evenly, which keeps the
      // measured waits exact.
      while (t.uploader.requests.length < 2 + pass) t.timer.advance(500);
      waits.push(t.timer.now() - before);
      // Indexes count from zero: the request of pass 1 is number 2, that of pass 10 is number 11.
      await t.uploader.fail(1 + pass);
    }
    expect(waits).toEqual(Array.from({ length: 10 }, (_, i) => 3000 + 1000 * i));
    expect(t.uploader.names(2)).toEqual(Array(10).fill('2.jpg'));
    expect(t.view.message).toBe(' failed to send to server!!!');
    expect(t.view.button).toBe('Failed, close and try again later,sending json file');
    expect(t.poster.posts).toHaveLength(1);
    t.timer.advance(60_000);
    // Two first uploads and ten retries make 12; a further minute must not add another.
    expect(t.uploader.requests).toHaveLength(12);
  });

  test('a retry sends the stored file of a failed photo, under its upload name', async () => {
    // The stored value keeps its own folder part, so 'NoCloud/' occurs twice in the address. The
    // upload name is the last path part with '.jpg' added.
    const t = start(survey(photos('NoCloud/1700000000001')));
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.fail(0);
    t.timer.advance(3000);
    expect(t.uploader.requests[1]).toMatchObject({
      fileAddress: 'file:///data/NoCloud/NoCloud/1700000000001',
      fileName: '1700000000001.jpg',
    });
  });

  test('a reply that is not JSON ends the photo as a success that confirms no name', async () => {
    const alone = start(survey(photos('1.jpg')));
    alone.transfer.sendProjectToServer('Tower A');
    // An unreadable reply is no failure, so no retry pass follows and the post starts right away.
    await alone.uploader.succeed(0, '<html>ok</html>');
    expect(alone.poster.posts).toHaveLength(1);

    // With a failure in the pass, the unconfirmed photo is sent again too.
    const mixed = start(survey(photos('1.jpg', '2.jpg', '3.jpg')));
    mixed.transfer.sendProjectToServer('Tower A');
    await mixed.uploader.succeed(0, 'not json');
    await mixed.uploader.succeed(1, JSON.stringify({ file: 'other.jpg' }));
    await mixed.uploader.fail(2);
    mixed.timer.advance(3000);
    // One failure opens a retry pass, and that pass takes every unconfirmed photo: 1.jpg had an
    // unreadable reply, 2.jpg was answered with another name and 3.jpg failed.
    expect(mixed.uploader.names(3)).toEqual(['1.jpg', '2.jpg', '3.jpg']);
  });

  test('a retry pass with nothing left to send goes on to the post', async () => {
    // Two stored photos share an upload name; one confirmation covers both.
    const t = start(survey(photos('a/x.jpg', 'b/x.jpg')));
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    await t.uploader.fail(1);
    t.timer.advance(3000);
    // The pass does begin after 3 s, but x.jpg is already confirmed, so it makes no request and
    // must go on to the post by itself, or the transfer would hang.
    expect(t.uploader.requests).toHaveLength(2);
    expect(t.poster.posts).toHaveLength(1);
  });
});

describe('the survey post', () => {
  test('sends the fields in order, with the survey as sent', async () => {
    const t = start(survey(photos('1.jpg')), { email: 'ann@example.com', sendPdf: 1 });
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    const [post] = t.poster.posts;
    expect(post?.url).toBe('http://server/postProject.php');
    expect(post?.fields.map(([n]) => n)).toEqual([
      'projectData',
      'projectName',
      'sender',
      'mnumber',
      'company',
      'date',
      'platform',
      'version',
      'email',
      'sendpdf',
      'file_name',
    ]);
    expect(post?.fields.slice(1).map(([, v]) => v)).toEqual([
      'Tower A',
      'Ann Lee',
      'M-12',
      'Acme',
      '2026-12-01',
      'Android',
      '14',
      'ann@example.com',
      '1',
      'Tower_A_M_12_ab12_cd_20261223090507',
    ]);
    const data = post?.fields[0]?.[1] ?? '';
    expect(Object.keys(JSON.parse(data))).toEqual([
      'project_id',
      'project_summary',
      'panel_list',
      'bank_list',
      'project_validated',
      'project_status',
      'validate_msg',
      'submit_time',
    ]);
    expect(data).toContain('"submit_time":"2026-12-23 09:05:07"');
    // Both entries stand at the very end of the summary. Here pdf is the number 1, while the form
    // field `sendpdf` carries the text '1'.
    expect(data).toMatch(
      /\{"name":"email","value":"ann@example.com"\},\{"name":"pdf","value":1\}\],"panel_list"/,
    );
    expect(post?.timeoutMs).toBeGreaterThanOrEqual(60_000);
  });

  test('"email" and "pdf" already in the summary are replaced, not added twice', () => {
    const t = start(
      survey(
        [],
        [],
        [
          { name: 'email', value: 'old@example.com' },
          { name: 'pdf', value: '1' },
        ],
      ),
      { email: 'new@example.com', sendPdf: 0 },
    );
    t.transfer.sendProjectToServer('Tower A');
    const sent = JSON.parse(t.poster.posts[0]?.fields[0]?.[1] ?? '') as Project;
    const entries = sent.project_summary.filter((f) => f.name === 'email' || f.name === 'pdf');
    expect(entries).toEqual([
      { name: 'email', value: 'new@example.com' },
      { name: 'pdf', value: 0 },
    ]);
  });

  test('the post begins once however often the end is reached', () => {
    const t = start(survey([]));
    t.transfer.sendProjectToServer('Tower A');
    // The survey has no photos, so the post has already begun; these two direct calls must find
    // that and do nothing.
    t.transfer.sendProjectJsonFile();
    t.transfer.sendProjectJsonFile();
    expect(t.poster.posts).toHaveLength(1);
  });

  // Status and body both matter: a 500 fails despite its valid JSON, and a 200 fails when its body
  // is not JSON. The alert appears at the debug levels 1 and 2 but not at 0.
  test.each<{ reply: PostReply | 'none'; debug: number; alert: boolean }>([
    { reply: { status: 500, statusText: 'Server Error', body: '{}' }, debug: 0, alert: false },
    { reply: { status: 200, statusText: 'OK', body: '<html>' }, debug: 2, alert: true },
    { reply: 'none', debug: 1, alert: true },
  ])(
    'a failed post ($reply.status) ends the transfer with its texts',
    async ({ reply, debug, alert }) => {
      const t = start(survey([]), { debug });
      t.poster.reply = async () => {
        if (reply === 'none') throw new Error('timed out');
        return reply;
      };
      t.transfer.sendProjectToServer('Tower A');
      expect(await t.transfer.finished).toBe('failed');
      expect(t.view.message).toBe('Failed to send json file to server!!!');
      expect(t.view.button).toBe('Failed, close and try again later');
      expect(t.alerts.shown.some((a) => a.startsWith('failure{"status":'))).toBe(alert);
    },
  );

  test('a survey deleted since the list was drawn is not sent', async () => {
    const t = start(undefined);
    t.transfer.sendProjectToServer('Gone');
    expect(await t.transfer.finished).toBe('failed');
    expect(t.poster.posts).toHaveLength(0);
    expect(t.view.message).toContain('Gone');
  });
});

test('an earlier transfer still running never changes the dialog of a later one', async () => {
  const view = new RecordingView();
  const first = start(survey(photos('1.jpg', '2.jpg')), { view });
  first.transfer.sendProjectToServer('Tower A');
  // Must come before the second transfer opens the dialog, the order the send screen keeps too.
  first.transfer.detach();
  const second = start(survey(photos('3.jpg')), { view });
  second.transfer.sendProjectToServer('Tower A');
  await second.uploader.succeed(0);
  // The arrays are copied because the view goes on pushing to the same ones; without copies the
  // later comparison would hold a list against itself.
  const shown = { events: [...view.events], bar: [...view.bar], status: view.status };
  await first.uploader.succeed(0);
  await first.uploader.fail(1);
  first.timer.advance(3000);
  // Request 2 is the retry of 2.jpg, made after the 3 s wait; answering it lets the detached
  // transfer reach its post.
  await first.uploader.succeed(2);
  // It still runs to its end: the survey gets there.
  expect(first.poster.posts).toHaveLength(1);
  expect({ events: view.events, bar: view.bar, status: view.status }).toEqual(shown);
  expect(view.message).toBe(TEXT.success);
});

describe('the outcome', () => {
  // `first` is the index of the failing request. The other uploads must be answered beforehand,
  // since a retry pass waits for the whole pass to end; otherwise the loop below would spin
  // without a new request.
  const failEveryPass = async (t: ReturnType<typeof start>, first: number) => {
    // The failing photo is the last request each time; ten retry passes follow the first.
    await t.uploader.fail(first);
    for (let pass = 1; pass <= 10; pass++) {
      const before = t.uploader.requests.length;
      while (t.uploader.requests.length === before) t.timer.advance(500);
      await t.uploader.fail(t.uploader.requests.length - 1);
    }
  };

  test('photos that never arrived are counted on the note line and at the end of the status line', async () => {
    // Four entries but three distinct names, as 1.jpg is in the summary and in a panel; the count
    // in the outcome is of names, hence '1 of 3'.
    const t = start(survey(photos('1.jpg', '2.jpg'), [photos('3.jpg', '1.jpg')]));
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0);
    await t.uploader.succeed(2);
    await failEveryPass(t, 1);
    // 'sent' speaks of the survey post alone; missing photos show in the note, not in this result.
    expect(await t.transfer.finished).toBe('sent');
    const line =
      '1 of 3 photos did not reach the server; the report lists them as missing. Send again to finish them.';
    expect(t.view.note).toBe(line);
    expect(t.view.status).toBe('Tower A: ' + line);
    // The texts of the dialog stay as they were.
    expect(t.view.message).toBe(TEXT.success);
    expect(t.view.button).toBe('Done');
    expect(t.hooked).toEqual([
      'started Tower_A_M_12_ab12_cd_20261223090507',
      'confirmed 1.jpg',
      'confirmed 3.jpg',
      `ended ${JSON.stringify({ posted: true, named: 3, missing: 1, reason: '' })}`,
    ]);
  });

  test('an upload the server refused gives its reason after the count', async () => {
    const t = start(survey(photos('1.jpg')));
    t.transfer.sendProjectToServer('Tower A');
    const refuse = (i: number) => {
      const r = t.uploader.requests[i];
      return {
        code: 3,
        source: r?.fileAddress,
        target: r?.url,
        reason: 'The photo is\nlarger than 25 MiB',
      };
    };
    // Replaced on this one uploader so that `failEveryPass`, which calls `fail`, rejects with a
    // reason on all eleven attempts. The line break in the reason must come out as a blank and a
    // full stop is added.
    t.uploader.fail = async (i: number) => {
      t.uploader.rejectWith(i, refuse(i));
      await flush();
    };
    await failEveryPass(t, 0);
    expect(t.view.note).toBe(
      '1 of 1 photos did not reach the server; the report lists them as missing. Send again to finish them. The server said: The photo is larger than 25 MiB.',
    );
  });

  test('a reply naming another file confirms nothing', async () => {
    const t = start(survey(photos('1.jpg')));
    t.transfer.sendProjectToServer('Tower A');
    await t.uploader.succeed(0, JSON.stringify({ file: 'other.jpg' }));
    await t.transfer.finished;
    expect(t.hooked.filter((h) => h.startsWith('confirmed'))).toEqual([]);
    // The upload ended without a failure, so there was no retry, yet the photo still counts as
    // missing because its name was not confirmed.
    expect(t.view.note).toMatch(/^1 of 1 photos did not reach the server/);
  });

  // A reason that already ends in a full stop gets no second one, while '<b>no</b>' is given one.
  // Without a usable reason the line falls back to the status, and without any answer to a plain
  // statement.
  test.each<[string, PostReply | 'none', string]>([
    [
      'a refusal with a reason',
      {
        status: 429,
        statusText: 'Too Many Requests',
        body: '{"error":"More than 60 surveys from this address in an hour; try again later."}',
      },
      'The survey was not received: More than 60 surveys from this address in an hour; try again later. Send again to finish it.',
    ],
    [
      'a reason that is markup stays text',
      { status: 400, statusText: 'Bad Request', body: '{"error":"<b>no</b>"}' },
      'The survey was not received: <b>no</b>. Send again to finish it.',
    ],
    [
      'an error status without a reason',
      { status: 502, statusText: 'Bad Gateway', body: '<html>' },
      'The survey was not received: the server answered 502 Bad Gateway. Send again to finish it.',
    ],
    ['no answer at all', 'none', 'The survey did not reach the server. Send again to finish it.'],
  ])('a failed post: %s', async (_, reply, line) => {
    const t = start(survey([]));
    t.poster.reply = async () => {
      if (reply === 'none') throw new Error('timed out');
      return reply;
    };
    t.transfer.sendProjectToServer('Tower A');
    expect(await t.transfer.finished).toBe('failed');
    expect(t.view.note).toBe(line);
    expect(t.view.status).toBe('Tower A: ' + line);
    expect(t.view.message).toBe('Failed to send json file to server!!!');
  });
});

describe('finishing an earlier transfer', () => {
  test('reuses its name, uploads only the photos not confirmed and posts once', async () => {
    const resume = {
      transfer: 'Tower_A_M_12_ab12_cd_20261222080000',
      confirmed: new Set(['1.jpg', '3.jpg']),
    };
    // Five entries name four photos, of which 1.jpg and 3.jpg are confirmed, so 2.jpg and 4.jpg
    // remain. The repeated 1.jpg must not bring a request either.
    const t = start(survey(photos('1.jpg', '2.jpg'), [photos('3.jpg', '4.jpg', '1.jpg')]), {
      resume,
    });
    t.transfer.sendProjectToServer('Tower A');
    expect(t.uploader.names()).toEqual(['2.jpg', '4.jpg']);
    // The earlier name ends in 20261222080000 although the clock stands a day later: it is taken
    // over, not built again.
    expect(t.uploader.requests.map((r) => r.params.projectname)).toEqual([
      resume.transfer,
      resume.transfer,
    ]);
    await t.uploader.succeed(0);
    await t.uploader.succeed(1);
    expect(await t.transfer.finished).toBe('sent');
    expect(t.poster.posts).toHaveLength(1);
    expect(t.poster.posts[0]?.fields.find(([n]) => n === 'file_name')?.[1]).toBe(resume.transfer);
    // The total covers the whole survey: two photos confirmed earlier and two now.
    expect(t.view.note).toBe('The survey and all 4 photos reached the server.');
    expect(t.hooked[0]).toBe(`started ${resume.transfer} resumed`);
  });

  test('with every photo confirmed before, only the post is sent again', async () => {
    const resume = { transfer: 'T_1', confirmed: new Set(['1.jpg']) };
    const t = start(survey(photos('1.jpg')), { resume });
    t.transfer.sendProjectToServer('Tower A');
    expect(await t.transfer.finished).toBe('sent');
    // Nothing is left to upload, so no reply will ever move the queue on; the transfer has to
    // reach the post without one.
    expect(t.uploader.requests).toEqual([]);
    expect(t.poster.posts).toHaveLength(1);
  });
});

test('outcome lines for a survey without photos and with one', () => {
  expect(outcomeLine({ posted: true, named: 0, missing: 0, reason: '' })).toBe(
    'The survey reached the server; it names no photos.',
  );
  expect(outcomeLine({ posted: true, named: 1, missing: 0, reason: '' })).toBe(
    'The survey and its photo reached the server.',
  );
});

// A blank, non-text or absent error gives undefined, and so does the body 'null', which parses but
// has no fields to read. Long reasons are cut to 300 characters: 400 become 299 and the ellipsis.
test.each([
  ['{"error":"too long"}', 'too long'],
  ['{"error":"  "}', undefined],
  ['{"error":5}', undefined],
  ['{"file":"a.jpg"}', undefined],
  ['null', undefined],
  ['not json', undefined],
  [JSON.stringify({ error: 'x'.repeat(400) }), 'x'.repeat(299) + '…'],
])('the server reason in %s', (body, reason) => {
  expect(serverReason(body)).toBe(reason);
});
