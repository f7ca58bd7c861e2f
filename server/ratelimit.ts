const HOUR = 3_600_000;

/** At most `limit` events per client in any hour. */
export class RateLimit {
  private readonly limit: number;
  private readonly now: () => number;
  private readonly events = new Map<string, number[]>();

  constructor(limit: number, now: () => number = Date.now) {
    this.limit = limit;
    this.now = now;
  }

  /** Counts one event for `client` and says true, or says false when it is over the limit. */
  take(client: string): boolean {
    const now = this.now();
    const recent = (this.events.get(client) ?? []).filter((t) => t > now - HOUR);
    if (recent.length >= this.limit) {
      this.events.set(client, recent);
      return false;
    }
    recent.push(now);
    this.events.set(client, recent);
    // Clients gone quiet for an hour are forgotten, so the map does not grow for ever.
    if (this.events.size > 10_000) {
      for (const [k, times] of this.events) {
        if (times.every((t) => t <= now - HOUR)) this.events.delete(k);
      }
    }
    return true;
  }
}

/** Counts events of one kind; a database-backed one is shared by every server process. */
export interface Counter {
  take(client: string): Promise<boolean>;
}

export interface Limits {
  posts: Counter;
  mails: Counter;
}

export function memoryLimits(postsPerHour: number, mailsPerHour: number): Limits {
  const counter = (limit: number): Counter => {
    const rate = new RateLimit(limit);
    return { take: async (client) => rate.take(client) };
  };
  return { posts: counter(postsPerHour), mails: counter(mailsPerHour) };
}
