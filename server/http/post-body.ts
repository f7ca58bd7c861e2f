// The survey post's body, read as it arrives: a post too large in bytes, windows or nesting is
// refused while it streams in, before any of it is built into objects. Parsing a whole body of
// tens of thousands of windows costs the one thread every request shares a large part of a
// second; counting them in passing costs a few milliseconds, a chunk at a time.
import type { IncomingMessage } from 'node:http';
import { ClientError } from '../survey/names.ts';

export interface PostBodyLimits {
  maxBytes: number;
  maxWindows: number;
  maxFieldChars: number;
  /** The field that holds the survey as JSON: its windows are counted as it arrives. */
  surveyField: string;
  /** How deep the survey's JSON may nest. */
  maxDepth: number;
}

/** Form fields; a field given more than once keeps every value, for the schema to refuse. */
export type FormFields = Record<string, string | string[]>;

const PLUS = 0x2b;
const PERCENT = 0x25;
const AMP = 0x26;
const EQUALS = 0x3d;

function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const l = c | 0x20;
  if (l >= 0x61 && l <= 0x66) return l - 0x61 + 10;
  return -1;
}

/**
 * Follows a JSON text byte by byte, keeping none of it: how deep it nests, and how many
 * entries the top-level object's `panel_list` holds. UTF-8 never puts an ASCII byte inside a
 * multi-byte character, so the structure is read right from the bytes. A key spelt with
 * escapes is not recognised here; the full check after parsing still counts it.
 */
export class SurveyScanner {
  depth = 0;
  deepest = 0;
  windows = 0;
  #inString = false;
  #escaped = false;
  // The key being read at the top level, while it is short enough to be one we look for.
  #key: number[] | null = null;
  #lastKey = '';
  #currentKey = '';
  #panelDepth = -1;
  #expectWindow = false;

  feed(bytes: Uint8Array, from: number, to: number): void {
    for (let i = from; i < to; i++) {
      const c = bytes[i]!;
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (c === 0x5c) this.#escaped = true;
        else if (c === 0x22) {
          this.#inString = false;
          if (this.#key !== null) this.#lastKey = String.fromCharCode(...this.#key);
          this.#key = null;
          continue;
        }
        if (this.#key !== null) {
          if (this.#key.length < 16) this.#key.push(c);
          else this.#key = null;
        }
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (this.#expectWindow && this.depth === this.#panelDepth && c !== 0x5d) {
        this.windows++;
        this.#expectWindow = false;
      }
      if (c === 0x22) {
        this.#inString = true;
        this.#key = this.depth === 1 ? [] : null;
        if (this.depth === 1) this.#lastKey = '';
      } else if (c === 0x5b || c === 0x7b) {
        if (c === 0x5b && this.depth === 1 && this.#currentKey === 'panel_list') {
          this.#panelDepth = 2;
          this.#expectWindow = true;
        }
        this.depth++;
        if (this.depth > this.deepest) this.deepest = this.depth;
      } else if (c === 0x5d || c === 0x7d) {
        if (this.depth === this.#panelDepth) {
          this.#panelDepth = -1;
          this.#expectWindow = false;
        }
        this.depth--;
      } else if (c === 0x3a) {
        if (this.depth === 1) this.#currentKey = this.#lastKey;
      } else if (c === 0x2c) {
        if (this.depth === this.#panelDepth) this.#expectWindow = true;
        if (this.depth === 1) this.#currentKey = '';
      }
    }
  }
}

/**
 * Reads an `application/x-www-form-urlencoded` body as `querystring` does ("+" a space, "%XX"
 * a byte, a stray "%" itself), refusing it with a ClientError as soon as it is over a limit.
 * The rest of a refused body is left unread, for the error handler to drop.
 */
export function readPostBody(raw: IncomingMessage, limits: PostBodyLimits): Promise<FormFields> {
  const declared = Number(raw.headers['content-length']);
  if (declared > limits.maxBytes) {
    return Promise.reject(tooLarge(limits.maxBytes));
  }
  const fields: FormFields = Object.create(null) as FormFields;
  let received = 0;
  let inValue = false;
  let name: Buffer[] = [];
  let value: Buffer[] = [];
  // The value's length in UTF-16 units, as JavaScript counts a text's length.
  let valueUnits = 0;
  let scanner: SurveyScanner | undefined;
  // "%" and the hex digits after it seen so far, when a chunk ended inside them.
  let pending: number[] = [];

  const store = () => {
    const key = Buffer.concat(name).toString('utf8');
    if (key !== '' || inValue) {
      const text = Buffer.concat(value).toString('utf8');
      const before = fields[key];
      fields[key] = before === undefined ? text : [before, text].flat();
    }
    name = [];
    value = [];
    valueUnits = 0;
    inValue = false;
    scanner = undefined;
  };

  // One decoded run of the current name or value.
  const emit = (decoded: Buffer) => {
    if (decoded.length === 0) return;
    if (!inValue) {
      name.push(decoded);
      return;
    }
    value.push(decoded);
    if (scanner) {
      scanner.feed(decoded, 0, decoded.length);
      if (scanner.deepest > limits.maxDepth) {
        throw new ClientError(
          400,
          `${limits.surveyField} is nested deeper than ${limits.maxDepth} levels.`,
        );
      }
      if (scanner.windows > limits.maxWindows) {
        throw new ClientError(
          413,
          `The survey has more than ${limits.maxWindows} windows; at most ${limits.maxWindows} are taken.`,
        );
      }
      return;
    }
    // A UTF-8 character starts at every byte but a continuation byte; one of four bytes is two
    // UTF-16 units.
    for (let i = 0; i < decoded.length; i++) {
      const b = decoded[i]!;
      if ((b & 0xc0) !== 0x80) valueUnits += b >= 0xf0 ? 2 : 1;
    }
    if (valueUnits > limits.maxFieldChars) {
      const key = Buffer.concat(name).toString('utf8');
      throw new ClientError(
        413,
        `The field "${key.slice(0, 40)}" is longer than ${limits.maxFieldChars} characters.`,
      );
    }
  };

  const decodeChunk = (chunk: Buffer) => {
    // Decoded text is never longer than its encoding; each run of a name or a value is a
    // view of this chunk's own buffer, never written again.
    const out = Buffer.allocUnsafe(chunk.length + pending.length);
    let n = 0;
    let run = 0;
    const endRun = () => {
      emit(out.subarray(run, n));
      run = n;
    };
    const literal = () => {
      for (const b of pending) out[n++] = b;
      pending = [];
    };
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i]!;
      if (pending.length > 0) {
        const digit = hex(c);
        if (digit >= 0) {
          pending.push(c);
          if (pending.length === 3) {
            out[n++] = (hex(pending[1]!) << 4) | digit;
            pending = [];
          }
          continue;
        }
        literal();
      }
      if (c === AMP) {
        endRun();
        store();
      } else if (c === EQUALS && !inValue) {
        endRun();
        inValue = true;
        if (Buffer.concat(name).toString('utf8') === limits.surveyField) {
          scanner = new SurveyScanner();
        }
      } else if (c === PERCENT) {
        pending = [c];
      } else {
        out[n++] = c === PLUS ? 0x20 : c;
      }
    }
    endRun();
  };

  return new Promise<FormFields>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      raw.off('data', onData).off('end', onEnd).off('error', fail);
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      try {
        if (received > limits.maxBytes) throw tooLarge(limits.maxBytes);
        decodeChunk(chunk);
      } catch (err) {
        fail(err);
      }
    };
    const onEnd = () => {
      if (settled) return;
      try {
        if (pending.length > 0) {
          const bytes = Buffer.from(pending);
          pending = [];
          emit(bytes);
        }
        store();
      } catch (err) {
        fail(err);
        return;
      }
      settled = true;
      resolve(fields);
    };
    raw.on('data', onData).once('end', onEnd).once('error', fail);
  });
}

function tooLarge(maxBytes: number): ClientError {
  return new ClientError(413, `The post is larger than ${maxBytes} bytes.`);
}
