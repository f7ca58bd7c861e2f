// An upload held in memory while it fits in one stored chunk, as most photos do: it then goes
// to the database in one statement without a trip through a local file. A larger one goes on
// to a file, as every upload did before.
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

export class MemoryFirst extends Writable {
  readonly #limit: number;
  readonly #open: () => { path: string; stream: Writable };
  #held: Buffer[] = [];
  #size = 0;
  #file: Writable | undefined;
  /** Where the upload went once it outgrew memory. */
  path: string | undefined;

  constructor(limit: number, open: () => { path: string; stream: Writable }) {
    super();
    this.#limit = limit;
    this.#open = open;
  }

  /** The bytes, when they stayed in memory. */
  data(): Buffer {
    return Buffer.concat(this.#held, this.#size);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void): void {
    if (!this.#file) {
      this.#size += chunk.length;
      if (this.#size <= this.#limit) {
        this.#held.push(chunk);
        done();
        return;
      }
      const { path, stream } = this.#open();
      this.path = path;
      this.#file = stream;
      stream.on('error', (err) => this.destroy(err));
      for (const piece of this.#held) stream.write(piece);
      this.#held = [];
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
    if (err) this.#held = [];
    done(err);
  }
}
