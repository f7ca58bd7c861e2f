// Runs inside a report worker: lays out one report at a time and hands its bytes to the
// server thread, which writes them. Nothing here touches the data folder but to read photos.
// The pool starts it with Node's compile cache on (see workerEnv), so pdfkit and fontkit are
// read compiled rather than compiled afresh by every worker.
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { MessageChannel, parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { plainNameProblem } from '../survey/names.ts';
import type { BuildJob, FromWorker, ToWorker } from './pool.ts';
import { buildReport, loadFonts } from './report.ts';

const port = parentPort!;
let acknowledged: (() => void) | undefined;

// Bytes leave in batches of about this size; each batch waits for the server thread's
// word that it went to the file, so a slow disk slows the build rather than filling memory.
const BATCH = 1 << 20;

// A chunk this large that owns its memory (a photo, a font subset) is handed over as it is
// rather than copied: one copy fewer of every photo in the worker's memory.
const WHOLE = 64 * 1024;

function toServer(): Writable {
  return new Writable({
    highWaterMark: BATCH,
    writev(chunks, done) {
      const data: Uint8Array[] = [];
      const transfer: ArrayBuffer[] = [];
      let small: Buffer[] = [];
      // Small pieces (object headers, page text) go together into one fresh buffer, never one
      // of Node's pooled slabs, since a buffer is handed over whole.
      const gather = () => {
        if (small.length === 0) return;
        const joined = new Uint8Array(small.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const piece of small) {
          joined.set(piece, at);
          at += piece.length;
        }
        data.push(joined);
        transfer.push(joined.buffer);
        small = [];
      };
      for (const { chunk } of chunks as Array<{ chunk: Buffer }>) {
        const { buffer } = chunk;
        const owned =
          chunk.length >= WHOLE &&
          buffer instanceof ArrayBuffer &&
          chunk.byteOffset === 0 &&
          chunk.byteLength === buffer.byteLength &&
          !transfer.includes(buffer);
        if (!owned) {
          small.push(chunk);
          continue;
        }
        gather();
        data.push(new Uint8Array(buffer));
        transfer.push(buffer);
      }
      gather();
      acknowledged = () => done();
      port.postMessage({ type: 'chunk', data } satisfies FromWorker, transfer);
    },
  });
}

/**
 * A font file's bytes from the server thread, which reads each once for every worker; the
 * layout needs them at once, so the worker waits.
 */
function fontFile(path: string): Buffer {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  port.postMessage({ type: 'font', path, signal, reply: port2 } satisfies FromWorker, [port2]);
  Atomics.wait(signal, 0, 0);
  const bytes = receiveMessageOnPort(port1)?.message as SharedArrayBuffer | null | undefined;
  port1.close();
  if (!bytes) throw new Error(`the font file ${path} could not be read`);
  return Buffer.from(bytes);
}

async function run(job: BuildJob): Promise<void> {
  await warming;
  const result = await buildReport(
    {
      project: job.project,
      transferName: job.transferName,
      email: job.email,
      test: job.test,
      pixelBudget: job.pixelBudget,
      receivedAt: job.receivedAt,
      letterhead: job.letterhead,
      photoPath: (file) =>
        plainNameProblem(file) === null ? join(job.photosDir, file) : undefined,
    },
    toServer(),
  );
  port.postMessage({ type: 'done', result } satisfies FromWorker);
}

// While the first job is on its way: a one-page report laid out, so the first real one runs on
// compiled code with its fonts parsed rather than paying for both. A note in Chinese has the
// worker parse the Chinese font too (some 13 MB while the worker lives, against a few hundred
// milliseconds that a survey's first report would otherwise take longer).
let warming: Promise<unknown> | undefined = (async () => {
  loadFonts(fontFile);
  await buildReport(
    {
      project: {
        project_id: 'warm-up',
        project_summary: [{ name: 'project_name', value: 'Window Fenêtre' }],
        panel_list: [[{ name: 'description', value: 'Window Fenêtre 窗' }]],
      },
      transferName: 'warm-up',
      email: '',
      test: false,
      photoPath: () => undefined,
    },
    new Writable({ write: (_chunk, _encoding, done) => done() }),
  );
})()
  .catch(() => {})
  .finally(() => (warming = undefined));

port.on('message', (message: ToWorker) => {
  if (message.type === 'ack') {
    const next = acknowledged;
    acknowledged = undefined;
    next?.();
    return;
  }
  run(message.job).catch((err: unknown) => {
    port.postMessage({
      type: 'failed',
      message: err instanceof Error ? err.message : String(err),
    } satisfies FromWorker);
  });
});
