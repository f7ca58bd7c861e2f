// A second send that finishes the first: a survey of 100 photos whose first transfer had 90
// confirmed, sent again against the real report server, beside a send from scratch. Counts the
// requests and the bytes the server received for each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newProject, type FieldList, type Project } from '../app/core/record.ts';
import { SentRecords } from '../app/core/sent.ts';
import { FakeKeyValueStore } from '../app/platform/fakes.ts';
import { postForm, uploadMultipart } from '../app/platform/http.ts';
import type { FileStamp } from '../app/platform/ports.ts';
import { planSend } from '../app/transfer/send-plan.ts';
import { Transfer } from '../app/transfer/transfer.ts';
import { buildServer } from '../server/http/app.ts';
import { jpegOfSize } from '../server/testing/support.ts';
import { quietView } from './bench-queue.ts';

const PHOTOS = 100;
/**
 * The first transfer is made to lose the other 10 photos, which are what the second send should
 * upload.
 */
const CONFIRMED_FIRST = 90;
const PHOTO_BYTES = 200 * 1024;

/**
 * One photo per window, with its file name as the second field. The code below reads it as `w[1]`,
 * so the order of these fields matters.
 */
function surveyOf(photos: number): Project {
  const summary: FieldList = [
    { name: 'm_number', value: 'B-1' },
    { name: '_uuid', value: 'bench-device' },
  ];
  const windows: FieldList[] = [];
  for (let i = 1; i <= photos; i++) {
    windows.push([
      { name: 'description', value: 'Wood' },
      { name: 'image_src1', value: `${1_800_000_000_000 + i}.jpg` },
      { name: 'photo_note1', value: `window ${i}` },
    ]);
  }
  // `panel_list` comes after the spread so that it replaces the new project's own list.
  return { ...newProject('Bench Resume', summary), panel_list: windows };
}

/**
 * The server's hook fills the first three counts; `uploaded` is filled on the sending side, with a
 * name for each upload attempted.
 */
interface Counts {
  uploads: number;
  posts: number;
  bytes: number;
  uploaded: string[];
}

/** One send of the survey through the app's transfer, with the app's sent record. */
async function sendOnce(
  base: string,
  sent: SentRecords,
  project: Project,
  now: number,
  unreachable: ReadonlySet<string>,
  onUpload: (fileName: string) => void,
): Promise<void> {
  const photo = jpegOfSize(PHOTO_BYTES);
  // The stamps are the same in each send, as for files left untouched in between.
  const stamps = new Map<string, FileStamp>(
    project.panel_list.map((w) => [String(w[1]?.value), { size: photo.length, modified: 1 }]),
  );
  // Made from what `sent` holds at this moment, so sends sharing a record must run one after the
  // other. The plan's hooks go into the transfer, and its `resume` too when there is one.
  const plan = planSend(
    sent,
    String(project.project_id),
    project,
    stamps,
    { mail: false, email: '' },
    () => now,
  );
  await new Promise<void>((done) => {
    const transfer = new Transfer(
      {
        hooks: plan.hooks,
        uploader: {
          available: true,
          upload: async (req) => {
            // A photo the link never delivers: it fails before anything reaches the server.
            if (unreachable.has(req.fileName)) {
              // Thrown before `onUpload`, so a lost photo shows up neither in the names nor in the
              // server's counts.
              throw { code: 3, source: req.fileAddress, target: req.url };
            }
            onUpload(req.fileName);
            return uploadMultipart(fetch, req, async () => new Blob([new Uint8Array(photo)]));
          },
        },
        poster: { post: (url, fields, ms) => postForm(fetch, url, fields, ms) },
        // The retry waits only cost time here; what is measured is what is sent.
        timer: {
          after(_ms, fn) {
            // The requested delay is ignored, but the callback still runs in a later turn and can
            // be cancelled, as with a real wait.
            const id = setTimeout(fn, 0);
            return () => clearTimeout(id);
          },
          now: () => now,
        },
        alerts: { alert: async () => {}, log() {} },
        view: quietView,
        // A copy on each call, so changes made to it during a send cannot reach the project that
        // all three sends share.
        getProject: () => structuredClone(project),
      },
      {
        endpoints: { uploadUrl: base + 'uploadPhoto.php', postUrl: base + 'postProject.php' },
        folder: '',
        limit: 3,
        debug: 0,
        email: '',
        sendPdf: 0,
        ...(plan.resume ? { resume: plan.resume } : {}),
      },
    );
    // Attached before the send starts. The promise resolves when the transfer finishes, including
    // the first one, which lacks ten photos, so callers must check the outcome themselves.
    void transfer.finished.then(() => done());
    transfer.sendProjectToServer(String(project.project_id));
  });
}

export async function benchResume(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-resume-'));
  const app = buildServer({ port: 0, host: '127.0.0.1', dataDir, appDir: dataDir });
  let counts: Counts = { uploads: 0, posts: 0, bytes: 0, uploaded: [] };
  app.addHook('onRequest', async (request) => {
    // Body sizes as declared by the sender: request headers are not included, and a request
    // without the header adds 0.
    const length = Number(request.headers['content-length'] ?? 0);
    counts.bytes += length;
    if (request.url.endsWith('uploadPhoto.php')) counts.uploads += 1;
    if (request.url.endsWith('postProject.php')) counts.posts += 1;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Port 0 lets the system pick a free port, so the real one is known only after `listen`. The
  // closing slash is needed because the endpoint names are appended directly.
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const measure = async (run: () => Promise<void>): Promise<Counts> => {
    // A new object rather than a reset one, so counts returned earlier stay as they were. The hook
    // writes to whichever object is current, so measurements must not overlap.
    counts = { uploads: 0, posts: 0, bytes: 0, uploaded: [] };
    await run();
    return counts;
  };
  try {
    const project = surveyOf(PHOTOS);
    const names = project.panel_list.map((w) => String(w[1]?.value));
    // The last ten names, those of windows 91 to 100.
    const missing = new Set(names.slice(CONFIRMED_FIRST));
    const t0 = Date.now();
    const upload = (name: string) => counts.uploaded.push(name);

    // Has a record store of its own, so the partial transfer below starts with nothing marked as
    // sent.
    const scratch = await measure(() =>
      sendOnce(base, new SentRecords(new FakeKeyValueStore()), project, t0, new Set(), upload),
    );
    const sent = new SentRecords(new FakeKeyValueStore());
    const first = await measure(() => sendOnce(base, sent, project, t0 + 1000, missing, upload));
    // Taken before the second send, which is expected to confirm the remaining photos in the same
    // record.
    const confirmed = sent.get(String(project.project_id))?.photos.filter((p) => p.confirmed);
    // Uses the same `sent` as the first transfer, which is what lets it resume. Its clock reads 59
    // seconds later, without any real waiting.
    const second = await measure(() =>
      sendOnce(base, sent, project, t0 + 60_000, new Set(), upload),
    );
    const record = sent.get(String(project.project_id));

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2).padStart(8);
    const row = (label: string, c: Counts) =>
      console.log(
        `  ${label.padEnd(34)}${String(c.uploads).padStart(8)}${String(c.posts).padStart(6)}${mb(c.bytes)}`,
      );
    console.log(
      `\nSending again after a partial transfer (${PHOTOS} photos of ${PHOTO_BYTES / 1024} KiB, real report server)`,
    );
    console.log(`  ${''.padEnd(34)} uploads posts      MiB`);
    row('send from scratch', scratch);
    row(`first transfer (${CONFIRMED_FIRST} confirmed)`, first);
    row('second send', second);
    console.log(
      `  second send against scratch: ${((100 * second.bytes) / scratch.bytes).toFixed(1)} % of the bytes, ${second.uploads + second.posts} of ${scratch.uploads + scratch.posts} requests`,
    );
    // Ten uploads, all of missing names and ten of them distinct, together mean each missing photo
    // went exactly once. An absent record gives `undefined`, which fails the comparison instead of
    // passing.
    const met =
      confirmed?.length === CONFIRMED_FIRST &&
      second.uploads === PHOTOS - CONFIRMED_FIRST &&
      second.uploaded.every((name) => missing.has(name)) &&
      new Set(second.uploaded).size === missing.size &&
      second.posts === 1 &&
      record?.photos.every((p) => p.confirmed) === true;
    console.log(
      `  target: the second send uploads exactly the ${PHOTOS - CONFIRMED_FIRST} missing photos and one post — ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    // The server is closed before its data folder is deleted, and both happen even if a send
    // throws.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.main) await benchResume();
