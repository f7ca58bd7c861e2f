import { readFile } from 'node:fs/promises';
import { localDisk, writeFileAtomic, type Disk } from '../disk.ts';
import type { Counter, Limits } from '../ratelimit.ts';

const HOUR = 3_600_000;

type Slots = Map<number, number>;

/** At most `limit` events per client in any window (an hour unless said), to its sixtieth. */
export class RateLimit {
  readonly limit: number;
  private readonly now: () => number;
  private readonly windowMs: number;
  // Counts are kept per sixtieth of the window (a minute of an hour): an hour of a busy client
  // is sixty numbers, not thousands of times.
  private readonly slotMs: number;
  private readonly clients = new Map<string, Slots>();
  /** Called after every change, so the counts can be kept. */
  onChange: () => void = () => {};

  constructor(limit: number, now: () => number = Date.now, windowMs = HOUR) {
    this.limit = limit;
    this.now = now;
    this.windowMs = windowMs;
    this.slotMs = windowMs / 60;
  }

  private recent(client: string, now: number): Slots {
    const slots = this.clients.get(client) ?? new Map<number, number>();
    const oldest = Math.floor((now - this.windowMs) / this.slotMs);
    for (const slot of slots.keys()) if (slot <= oldest) slots.delete(slot);
    return slots;
  }

  /**
   * Counts one event for `client` and gives back a function that takes it back again (for a
   * request refused after all), or gives undefined when the client is over the limit.
   */
  take(client: string): (() => void) | undefined {
    const now = this.now();
    const slots = this.recent(client, now);
    let count = 0;
    for (const n of slots.values()) count += n;
    if (count >= this.limit) return undefined;
    const slot = Math.floor(now / this.slotMs);
    slots.set(slot, (slots.get(slot) ?? 0) + 1);
    this.clients.set(client, slots);
    this.forgetQuiet(now);
    this.onChange();
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const n = slots.get(slot) ?? 0;
      if (n <= 1) slots.delete(slot);
      else slots.set(slot, n - 1);
      if (slots.size === 0 && this.clients.get(client) === slots) this.clients.delete(client);
      this.onChange();
    };
  }

  // Clients gone quiet for an hour are forgotten, so the map does not grow for ever.
  private forgetQuiet(now: number): void {
    if (this.clients.size <= 10_000) return;
    for (const client of [...this.clients.keys()]) {
      if (this.recent(client, now).size === 0) this.clients.delete(client);
    }
  }

  toJSON(): Record<string, Array<[number, number]>> {
    const now = this.now();
    const out: Record<string, Array<[number, number]>> = {};
    for (const client of this.clients.keys()) {
      const slots = this.recent(client, now);
      if (slots.size > 0) out[client] = [...slots];
    }
    return out;
  }

  restore(saved: unknown): void {
    if (typeof saved !== 'object' || saved === null) return;
    for (const [client, slots] of Object.entries(saved)) {
      if (!Array.isArray(slots)) continue;
      const map = new Map<number, number>();
      for (const pair of slots) {
        if (Array.isArray(pair) && Number.isInteger(pair[0]) && Number.isInteger(pair[1])) {
          map.set(pair[0] as number, pair[1] as number);
        }
      }
      this.clients.set(client, map);
    }
  }
}

// Written at most this often; a crash loses the counts of the last second at most.
const SAVE_DELAY_MS = 1000;

/** Named rate limits whose counts are kept in one file, so a restart does not reset them. */
export class KeptLimits<Name extends string> implements Limits<Name> {
  readonly limits: Record<Name, RateLimit>;
  readonly counters: Record<Name, Counter>;
  private readonly path: string;
  private readonly disk: Disk;
  private timer: NodeJS.Timeout | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(path: string, limits: Record<Name, RateLimit>, disk: Disk = localDisk) {
    this.path = path;
    this.limits = limits;
    this.disk = disk;
    for (const limit of Object.values<RateLimit>(limits)) limit.onChange = () => this.changed();
    this.counters = Object.fromEntries(
      Object.entries<RateLimit>(limits).map(([name, limit]) => [
        name,
        { take: async (client: string) => limit.take(client) },
      ]),
    ) as Record<Name, Counter>;
  }

  async load(): Promise<void> {
    let saved: Record<string, unknown>;
    try {
      saved = JSON.parse(await readFile(this.path, 'utf8')) as Record<string, unknown>;
    } catch {
      return; // none yet, or unreadable: the counts start afresh
    }
    for (const [name, limit] of Object.entries<RateLimit>(this.limits)) limit.restore(saved[name]);
  }

  private changed(): void {
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  /** Writes the counts now; a failed write (a full disk) is tried again at the next change. */
  save(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.saving = this.saving.then(() =>
      writeFileAtomic(this.path, JSON.stringify(this.limits), this.disk).catch(() => {}),
    );
    return this.saving;
  }
}
