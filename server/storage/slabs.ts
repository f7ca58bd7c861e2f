// Read buffers used again once the socket is done with them. A zip of a survey reads hundreds of
// megabytes; a fresh buffer a read makes that much garbage, and with the server's heap and
// `--optimize-for-size` every few megabytes of it cost a full collection: some fourteen a zip of
// 200 photos, about a quarter of its time.
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** Buffers of one size, each taken for one read and given back when its bytes have gone. */
export class Slabs {
  readonly size: number;
  readonly #free: ArrayBuffer[] = [];
  readonly #out = new Set<ArrayBuffer>();

  constructor(size: number) {
    this.size = size;
  }

  /** A buffer to read into: one given back, or a new one when none is. */
  take(): Buffer {
    const slab = this.#free.pop() ?? new ArrayBuffer(this.size);
    this.#out.add(slab);
    return Buffer.from(slab);
  }

  /** Gives back the buffer `piece` was read into, once nothing reads that piece any more. */
  giveBack(piece: Buffer): void {
    const slab = piece.buffer as ArrayBuffer;
    if (this.#out.delete(slab)) this.#free.push(slab);
  }
}

/** A file read into buffers of `slabs`, from an open handle it closes at its end. */
export function slabReader(handle: FileHandle, slabs: Slabs): Readable {
  let position = 0;
  return new Readable({
    highWaterMark: slabs.size,
    read() {
      const buffer = slabs.take();
      handle.read(buffer, 0, buffer.length, position).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) {
            slabs.giveBack(buffer);
            this.push(null);
            return;
          }
          position += bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (err: Error) => {
          slabs.giveBack(buffer);
          this.destroy(err);
        },
      );
    },
    destroy(err, done) {
      handle.close().then(
        () => done(err),
        (closeErr: Error) => done(err ?? closeErr),
      );
    },
  });
}
