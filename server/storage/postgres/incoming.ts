// An upload held in memory while it fits in one stored chunk, as most photos do: it then goes
// to the database in one statement without a trip through a local file. A larger one goes on
// to a file, as every upload did before, and so does any upload once the uploads in flight
// hold their budget between them.
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

/** The bytes that all uploads in flight in one process may hold in memory at once. */
export class MemoryBudget {
  #free: number;

  constructor(bytes: number) {
    this.#free = bytes;
  }

  get free(): number {
    return this.#free;
  }

  take(bytes: number): boolean {
    if (bytes > this.#free) return false;
    this.#free -= bytes;
    return true;
  }

  give(bytes: number): void {
    this.#free += bytes;
  }
}

export class MemoryFirst extends Writable {
  readonly #limit: number;
  readonly #budget: MemoryBudget;
  readonly #open: () => { path: string; stream: Writable };
  #held: Buffer[] = [];
  #size = 0;
  #file: Writable | undefined;
  /** Where the upload went once it outgrew memory. */
  path: string | undefined;

  constructor(limit: number, budget: MemoryBudget, open: () => { path: string; stream: Writable }) {
    super();
    this.#limit = limit;
    this.#budget = budget;
    this.#open = open;
  }

  /**
   * The bytes, when they stayed in memory. They stay counted against the budget until the
   * caller gives them back.
   */
  data(): Buffer {
    return Buffer.concat(this.#held, this.#size);
  }

  /** Gives back to the budget what this upload holds, when nobody will take its bytes. */
  release(): void {
    this.#budget.give(this.#size);
    this.#held = [];
    this.#size = 0;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void): void {
    if (!this.#file) {
      if (this.#size + chunk.length <= this.#limit && this.#budget.take(chunk.length)) {
        this.#held.push(chunk);
        this.#size += chunk.length;
        done();
        return;
      }
      const { path, stream } = this.#open();
      this.path = path;
      this.#file = stream;
      stream.on('error', (err) => this.destroy(err));
      for (const piece of this.#held) stream.write(piece);
      this.release();
    }
    if (this.#file.write(chunk)) done();
    else this.#file.once('drain', () => done());
  }

  override _final(done: (err?: Error) => void): void {
    if (!this.#file) {
      done();
      return;
    }
    this.#file.end();
    finished(this.#file).then(() => done(), done);
  }

  // Also called once the stream has finished, when the bytes it holds are still wanted.
  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.#file?.destroy();
    if (err) this.release();
    done(err);
  }
}
