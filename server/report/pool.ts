// Reports are laid out in worker threads, so a photo that takes pdfkit down, a survey that
// would take minutes or gigabytes, or a build that never ends costs that one report: the
// server's own thread only writes the bytes a worker hands it.
import { getCompileCacheDir } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { Worker, type MessagePort } from 'node:worker_threads';
import { readFontFile } from './fonts.ts';
import type { Letterhead, ReportResult } from './report.ts';
import type { Project } from '../survey/survey.ts';

/** What a worker needs to build one report; plain data, copied into the worker. */
export interface BuildJob {
  project: Project;
  transferName: string;
  email: string;
  test: boolean;
  /** The transfer's photo folder. */
  photosDir: string;
  pixelBudget: number;
  receivedAt?: string;
  letterhead?: Letterhead;
}

/**
 * A worker's request for a font file's bytes, which it waits for: `reply` gets them (or null
 * when the file cannot be read), then `signal[0]` turns 1.
 */
export interface FontRequest {
  type: 'font';
  path: string;
  signal: Int32Array;
  reply: MessagePort;
}

export type ToWorker = { type: 'build'; job: BuildJob } | { type: 'ack' };
export type FromWorker =
  | FontRequest
  | { type: 'chunk'; data: Uint8Array[] }
  | { type: 'done'; result: ReportResult }
  | { type: 'failed'; message: string };

/** A build that failed; the message says why in words the office page can show. */
export class BuildFailure extends Error {
  override name = 'BuildFailure';
  /** The cause passes (the worker was killed, the server stopped): the same build may succeed. */
  readonly passing: boolean;

  constructor(message: string, options: { passing?: boolean } = {}) {
    super(message);
    this.passing = options.passing ?? false;
  }
}

export interface WorkerLimits {
  timeoutMs: number;
  /** The worker's JavaScript heap; photo bytes are bounded by the pixel budget instead. */
  memoryMb: number;
}

// A worker kept after a build starts the next one with its fonts already parsed; one left
// idle this long gives its memory back.
const IDLE_MS = 30_000;

/**
 * A worker given Node's compile cache from its first module reads pdfkit, fontkit and this
 * server's own modules compiled and stripped of their types, and never loads the type stripper
 * (some 12 MB a worker). The server's own folder when it has one, else Node's default.
 */
function workerEnv(): NodeJS.ProcessEnv {
  if (process.env.NODE_DISABLE_COMPILE_CACHE) return process.env;
  const cache = getCompileCacheDir() ?? join(tmpdir(), 'node-compile-cache');
  return { ...process.env, NODE_COMPILE_CACHE: cache };
}

export class ReportWorkers {
  readonly #limits: WorkerLimits;
  readonly #idle = new Map<Worker, NodeJS.Timeout>();
  readonly #busy = new Set<Worker>();
  readonly #live = new Set<Worker>();
  // The font files' bytes, read once for the workers alive at the time rather than by each, and
  // only those a worker has asked for; dropped with the last worker.
  #fonts = new Map<string, Promise<SharedArrayBuffer>>();
  #closed = false;

  constructor(limits: WorkerLimits) {
    this.#limits = limits;
  }

  #take(): Worker {
    for (const [worker, timer] of this.#idle) {
      clearTimeout(timer);
      this.#idle.delete(worker);
      worker.ref();
      return worker;
    }
    return this.#start();
  }

  #start(): Worker {
    const worker = new Worker(new URL('./thread.ts', import.meta.url), {
      env: workerEnv(),
      resourceLimits: { maxOldGenerationSizeMb: this.#limits.memoryMb },
    });
    this.#live.add(worker);
    // An idle worker that fails is simply gone; a busy one reports it to its build.
    worker.on('error', () => this.#forget(worker));
    worker.on('exit', () => this.#forget(worker));
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'font') void this.#sendFont(message);
    });
    return worker;
  }

  async #sendFont({ path, signal, reply }: FontRequest): Promise<void> {
    let bytes: SharedArrayBuffer | null = null;
    try {
      let reading = this.#fonts.get(path);
      if (!reading) {
        reading = readFontFile(path);
        this.#fonts.set(path, reading);
        reading.catch(() => this.#fonts.delete(path));
      }
      bytes = await reading;
    } catch {
      // The worker fails its build with a message of its own.
    }
    reply.postMessage(bytes);
    reply.close();
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
  }

  #forget(worker: Worker): void {
    clearTimeout(this.#idle.get(worker));
    this.#idle.delete(worker);
    this.#live.delete(worker);
    if (this.#live.size === 0) this.#fonts.clear();
  }

  /**
   * Starts a worker ahead of a build that is on its way (photos are arriving), so it finds the
   * fonts parsed; does nothing while one is idle or `most` are running.
   */
  warm(most: number): void {
    if (this.#closed || this.#idle.size > 0 || this.#busy.size >= most) return;
    this.#release(this.#start());
  }

  #release(worker: Worker): void {
    if (this.#closed) {
      void worker.terminate();
      return;
    }
    worker.unref();
    const timer = setTimeout(() => {
      this.#idle.delete(worker);
      void worker.terminate();
    }, IDLE_MS);
    timer.unref();
    this.#idle.set(worker, timer);
  }

  /** Builds one report into `out`, which the caller ends; rejects with a BuildFailure. */
  build(job: BuildJob, out: Writable): Promise<ReportResult> {
    if (this.#closed)
      return Promise.reject(new BuildFailure('the server is stopping', { passing: true }));
    const worker = this.#take();
    this.#busy.add(worker);
    const { timeoutMs, memoryMb } = this.#limits;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (failure: Error | undefined, result?: ReportResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        this.#busy.delete(worker);
        if (failure) {
          void worker.terminate();
          reject(failure);
        } else {
          this.#release(worker);
          resolve(result!);
        }
      };
      const onMessage = (message: FromWorker) => {
        if (message.type === 'chunk') {
          // One piece written at a time, so nothing is written after a failed write; the
          // worker's next batch waits for the word that the last one is written.
          const pieces = message.data;
          const write = (i: number) => {
            const { buffer, byteOffset, byteLength } = pieces[i]!;
            out.write(Buffer.from(buffer, byteOffset, byteLength), (err) => {
              // Written, the piece's memory goes back at once rather than at a collection,
              // which a quiet server may not run before a whole report has passed through.
              // The worker handed it over, so nothing else holds it.
              if (err) return finish(err);
              (buffer as ArrayBuffer).transfer(0);
              if (settled) return;
              if (i + 1 < pieces.length) write(i + 1);
              else worker.postMessage({ type: 'ack' } satisfies ToWorker);
            });
          };
          write(0);
        } else if (message.type === 'done') finish(undefined, message.result);
        else if (message.type === 'failed') finish(new BuildFailure(message.message));
      };
      const onError = (err: Error & { code?: string }) => {
        finish(
          err.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new BuildFailure(
                `the report is over the size limit: it needs more than ${memoryMb} MB`,
              )
            : new BuildFailure(err.message),
        );
      };
      const onExit = () => finish(new BuildFailure('the report worker stopped', { passing: true }));
      const timer = setTimeout(
        () =>
          finish(new BuildFailure(`the report took longer than ${timeoutMs / 1000} s to build`)),
        timeoutMs,
      );
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage({ type: 'build', job } satisfies ToWorker);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#idle.values()) clearTimeout(timer);
    const all = [...this.#idle.keys(), ...this.#busy];
    this.#idle.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}
