// Rate limits as storage keeps them: counted per client, shared by every process where the storage is.

/** The limits a server keeps: survey posts, posts that ask for a mail, photo uploads. */
export type LimitName = 'posts' | 'mails' | 'uploads';

/** Takes back one counted event, for a request refused after all. */
export type GiveBack = () => void | Promise<void>;

/**
 * Counts events of one kind; a database-backed one is shared by every server process.
 * Kept rather than @fastify/rate-limit: its store can only add to a count (`incr`) from a hook
 * that runs before the route has read the request, so a request refused afterwards (a bad
 * body, a full disk, another limit, a post that asks for no mail) could not give its count back.
 */
export interface Counter {
  /** Counts one event and gives the way to take it back, or undefined when over the limit. */
  take(client: string): Promise<GiveBack | undefined>;
}

/** The named limits of one server, with their counts kept across restarts. */
export interface Limits<Name extends string> {
  readonly counters: Record<Name, Counter>;
  load(): Promise<void>;
  save(): Promise<void>;
}
