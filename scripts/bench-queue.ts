// The photo phase of a transfer against the ideal schedule: N photos, at most k in flight,
// against a local server that answers each upload after a fixed delay.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { FieldList, Project } from '../app/core/record.ts';
import { postForm, uploadMultipart } from '../app/platform/http.ts';
import { Transfer, type ProgressView } from '../app/transfer/transfer.ts';

// Long enough that the transport cost of a request on loopback (about 10 ms) stays small beside it.
const DELAY_MS = 150;
/**
 * Used only for the ideal time and the printed heading. Transfer is not given this value, so it
 * has to match the wait Transfer itself makes before a retry, or the ratios with failures are off.
 */
const RETRY_WAIT_MS = 3000;
const PHOTO = readFileSync(resolve(import.meta.dirname, '..', 'app', 'img', 'photo1.jpg'));

/**
 * Ignores each call, so the measured time holds no drawing of progress.
 */
export const quietView: ProgressView = {
  showProgressDialog() {},
  setProgressInit() {},
  setValue() {},
  setMessage() {},
  setButton() {},
  setStatus() {},
  setNote() {},
};

/**
 * Puts the photos in the summary as image_src1 to image_srcN, with files 1.jpg to N.jpg.
 * photoPhase uses the same file names to choose which uploads fail.
 */
function surveyWith(photos: number): Project {
  const summary: FieldList = [{ name: 'm_number', value: 'B-1' }];
  for (let i = 1; i <= photos; i++) summary.push({ name: `image_src${i}`, value: `${i}.jpg` });
  return {
    project_id: 'Bench',
    project_summary: summary,
    panel_list: [],
    bank_list: [],
    project_validated: 0,
    project_status: '',
    validate_msg: '',
  };
}

interface Server {
  base: string;
  /** Upload names that fail on their first attempt. */
  failFirst: Set<string>;
  /**
   * The highest number of requests open at one moment, shown beside the limit k to tell whether
   * the queue kept to it.
   */
  maxInFlight: number;
  close(): Promise<void>;
}

async function startServer(): Promise<Server> {
  let inFlight = 0;
  const seen = new Set<string>();
  const s: Server = { base: '', failFirst: new Set(), maxInFlight: 0, close: async () => {} };
  const server = createServer((req, res) => {
    // A request counts from the arrival of its headers until just before its answer, so the delay
    // is included.
    inFlight += 1;
    s.maxInFlight = Math.max(s.maxInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into one character, so the photo's binary data cannot upset the
      // search for the name. A body with no filename gives an empty name.
      const name = /filename="([^"]+)"/.exec(Buffer.concat(chunks).toString('latin1'))?.[1] ?? '';
      setTimeout(() => {
        inFlight -= 1;
        // Checked before the name is marked as seen, so a chosen photo fails once: 5.jpg gets 500
        // the first time and 200 the next.
        const fail = s.failFirst.has(name) && !seen.has(name);
        seen.add(name);
        res.writeHead(fail ? 500 : 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ file: name }));
      }, DELAY_MS);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  s.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Open connections are cut first, because close waits for them and the survey post may still be
  // unanswered.
  s.close = async () => {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  };
  return s;
}

/** Milliseconds from the start of the transfer to the start of its survey post. */
async function photoPhase(
  photos: number,
  limit: number,
  failEvery: number,
): Promise<[number, number]> {
  const server = await startServer();
  // With 20 photos and failEvery 5 this marks 5, 10, 15 and 20, the four failures benchQueue
  // counts in its ideal. With 0 the loop does not run.
  for (let i = failEvery; failEvery > 0 && i <= photos; i += failEvery)
    server.failFirst.add(`${i}.jpg`);
  try {
    let posted = 0;
    const started = performance.now();
    // Settles when Transfer calls the poster, which marks the end of the photo phase; the answer
    // to the post is not waited for.
    await new Promise<void>((done) => {
      const transfer = new Transfer(
        {
          uploader: {
            available: true,
            // The real upload code over fetch, with only the reading of the file replaced: each
            // photo sends the same bytes, already in memory.
            upload: (req) => uploadMultipart(fetch, req, async () => new Blob([PHOTO])),
          },
          poster: {
            post: (url, fields, timeoutMs) => {
              posted = performance.now();
              done();
              return postForm(fetch, url, fields, timeoutMs);
            },
          },
          timer: {
            after(ms, fn) {
              const id = setTimeout(fn, ms);
              return () => clearTimeout(id);
            },
            now: () => Date.now(),
          },
          alerts: { alert: async () => {}, log() {} },
          view: quietView,
          getProject: () => surveyWith(photos),
        },
        {
          endpoints: {
            uploadUrl: server.base + 'uploadPhoto.php',
            postUrl: server.base + 'postProject.php',
          },
          folder: '',
          limit: String(limit),
          debug: 0,
          email: '',
          sendPdf: 0,
        },
      );
      transfer.sendProjectToServer('Bench');
    });
    return [posted - started, server.maxInFlight];
  } finally {
    await server.close();
  }
}

export async function benchQueue(): Promise<void> {
  console.log(
    `\nPhoto upload queue against the ideal schedule (server answers each upload after ${DELAY_MS} ms)`,
  );
  console.log('  N photos  limit k  ideal ms  measured ms  ratio  most in flight');
  for (const failEvery of [0, 5]) {
    if (failEvery)
      console.log(
        `  one photo in ${failEvery} failing on its first attempt (ideal includes the ${RETRY_WAIT_MS / 1000} s wait):`,
      );
    for (const n of [5, 20, 100]) {
      for (const k of [1, 3, 6]) {
        const failed = failEvery ? Math.floor(n / failEvery) : 0;
        // Uploads go in waves of k. For n = 20, k = 3 and four failures: 7 waves of 150 ms make
        // 1050, then 3000 for the wait and 2 waves of 150 for the retries, 4350 ms in total.
        const ideal =
          Math.ceil(n / k) * DELAY_MS +
          (failed ? RETRY_WAIT_MS + Math.ceil(failed / k) * DELAY_MS : 0);
        const [ms, most] = await photoPhase(n, k, failEvery);
        console.log(
          `  ${String(n).padStart(8)}  ${String(k).padStart(7)}  ${String(ideal).padStart(8)}  ${ms.toFixed(0).padStart(11)}  ${(ms / ideal).toFixed(2).padStart(5)}  ${String(most).padStart(14)}`,
        );
      }
    }
  }
}

// Runs the bench when the script is started directly; an import only gets the exports.
if (import.meta.main) await benchQueue();
