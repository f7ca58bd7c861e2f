// The record of what reached the report server, kept apart from the survey document: the
// document's shape is what the server and other devices rely on, and sending never changes it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { FileStamp, KeyValueStore } from '../platform/ports.ts';
import { KEYS } from './keys.ts';
import { surveyPhotos, type Project } from './record.ts';

/** One photo the survey named when it was sent, with its file as it was then. */
export interface SentPhoto {
  name: string;
  /** Null when the file could not be read at sending. */
  size: number | null;
  modified: number | null;
  /** The server replied with this photo's upload name. */
  confirmed: boolean;
}

/** The last transfer of one survey. */
export interface SentRecord {
  transfer: string;
  /** When the transfer first started uploading, in ms; kept when a later send resumes it. */
  started: number;
  /** Whether a post under this transfer name was received, and when the last one was. */
  posted: boolean;
  postedAt: number | null;
  photos: SentPhoto[];
  /** Whether the report was asked for by mail, and to whom. */
  mail: boolean;
  email: string;
  /** The survey's content when sent: a later save that changes it shows. */
  digest: string;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
/** The server drops the photos of a transfer that has no post after a while; stay well inside it. */
const RESUME_WITHOUT_POST_MS = DAY_MS;
const CLEAR_AFTER_MS = 30 * DAY_MS;

/** A digest of what a survey holds; the derived validation members are left out. */
export function surveyDigest(project: Project): string {
  const content = [
    project.project_id,
    project.project_summary,
    project.panel_list,
    project.bank_list,
  ];
  return bytesToHex(sha256(utf8ToBytes(JSON.stringify(content) ?? '')));
}

const isNumberOrNull = (v: unknown) => v === null || typeof v === 'number';

// A photo is stored as [name, size, modified, 1 when confirmed]: a survey of a few hundred
// photos keeps its record small beside the survey itself.
type StoredPhoto = [string, number | null, number | null, 0 | 1];

const storedPhoto = (p: SentPhoto): StoredPhoto => [
  p.name,
  p.size,
  p.modified,
  p.confirmed ? 1 : 0,
];

function readPhoto(value: unknown): SentPhoto | undefined {
  if (!Array.isArray(value)) return undefined;
  const [name, size, modified, confirmed] = value as unknown[];
  if (typeof name !== 'string' || !isNumberOrNull(size) || !isNumberOrNull(modified)) {
    return undefined;
  }
  return {
    name,
    size: size as number | null,
    modified: modified as number | null,
    confirmed: confirmed === 1,
  };
}

/** A stored entry as a record, or undefined when it is not one (an older or damaged entry). */
function readRecord(value: unknown): SentRecord | undefined {
  const r = value as Partial<SentRecord> | null;
  if (typeof r !== 'object' || r === null) return undefined;
  if (typeof r.transfer !== 'string' || typeof r.started !== 'number') return undefined;
  if (typeof r.digest !== 'string' || !Array.isArray(r.photos)) return undefined;
  const photos = r.photos.map(readPhoto);
  if (photos.some((p) => p === undefined)) return undefined;
  return {
    transfer: r.transfer,
    started: r.started,
    posted: r.posted === true,
    postedAt: typeof r.postedAt === 'number' ? r.postedAt : null,
    photos: photos as SentPhoto[],
    mail: r.mail === true,
    email: typeof r.email === 'string' ? r.email : '',
    digest: r.digest,
  };
}

/** The record stored for one survey; undefined when there is none or it is not one. */
const entryOf = (all: Record<string, unknown>, id: string) =>
  Object.hasOwn(all, id) ? readRecord(all[id]) : undefined;

const stored = (record: SentRecord) => ({ ...record, photos: record.photos.map(storedPhoto) });

/**
 * The sent records under their own key. Every change re-reads the stored text and changes
 * only its own survey's entry, so two screens or tabs never undo each other's records.
 */
export class SentRecords {
  readonly #kv: KeyValueStore;
  readonly #log: (message: string) => void;

  constructor(kv: KeyValueStore, log: (message: string) => void = () => {}) {
    this.#kv = kv;
    this.#log = log;
  }

  #readAll(): Record<string, unknown> {
    const text = this.#kv.getItem(KEYS.sent);
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // A damaged record only costs the sent lines and a resume; the surveys are untouched.
    }
    return {};
  }

  all(): Map<string, SentRecord> {
    const out = new Map<string, SentRecord>();
    for (const [id, value] of Object.entries(this.#readAll())) {
      const record = readRecord(value);
      if (record) out.set(id, record);
    }
    return out;
  }

  /** Each survey's record as stored now, read only when asked for: a list shows few of many. */
  reader(): (id: string) => SentRecord | undefined {
    const all = this.#readAll();
    const read = new Map<string, SentRecord | undefined>();
    return (id) => {
      if (!read.has(id)) read.set(id, entryOf(all, id));
      return read.get(id);
    };
  }

  get(id: string): SentRecord | undefined {
    return entryOf(this.#readAll(), id);
  }

  #write(all: Record<string, unknown>): boolean {
    try {
      this.#kv.setItem(KEYS.sent, JSON.stringify(all));
      return true;
    } catch (error) {
      this.#log(`sent record not written: ${String(error)}`);
      return false;
    }
  }

  put(id: string, record: SentRecord): boolean {
    const all = this.#readAll();
    all[id] = stored(record);
    return this.#write(all);
  }

  /** Changes the stored record of one survey; nothing when it has none. */
  update(id: string, change: (record: SentRecord) => void): boolean {
    const all = this.#readAll();
    const record = entryOf(all, id);
    if (!record) return false;
    change(record);
    all[id] = stored(record);
    return this.#write(all);
  }

  /**
   * Moves a survey's record to its new name. No survey has that name before a rename, so a
   * record found there is of one since deleted, and gives way.
   */
  rename(from: string, to: string): boolean {
    const all = this.#readAll();
    if (from === to || !Object.hasOwn(all, from)) return true;
    all[to] = all[from];
    delete all[from];
    return this.#write(all);
  }

  remove(ids: Iterable<string>): boolean {
    const all = this.#readAll();
    let changed = false;
    for (const id of ids) {
      if (Object.hasOwn(all, id)) {
        delete all[id];
        changed = true;
      }
    }
    return changed ? this.#write(all) : true;
  }
}

/** The record a transfer starts with: every named photo with its file as it is now. */
export function newRecord(
  project: Project,
  transfer: string,
  started: number,
  stamps: ReadonlyMap<string, FileStamp | null>,
  mail: { mail: boolean; email: string },
  earlier?: SentRecord,
): SentRecord {
  // A resumed transfer keeps what the server already has of it.
  const resumed = earlier?.transfer === transfer ? earlier : undefined;
  const confirmed = new Set(resumed?.photos.filter((p) => p.confirmed).map((p) => p.name));
  return {
    transfer,
    started: resumed ? resumed.started : started,
    posted: resumed ? resumed.posted : false,
    postedAt: resumed ? resumed.postedAt : null,
    photos: surveyPhotos(project).map((name) => {
      const stamp = stamps.get(name) ?? null;
      return {
        name,
        size: stamp?.size ?? null,
        modified: stamp?.modified ?? null,
        confirmed: confirmed.has(name),
      };
    }),
    mail: mail.mail,
    email: mail.mail ? mail.email : '',
    digest: surveyDigest(project),
  };
}

const missingCount = (record: SentRecord) => record.photos.filter((p) => !p.confirmed).length;

export const complete = (record: SentRecord) => record.posted && missingCount(record) === 0;

export type SentStatus =
  | { kind: 'none' }
  | { kind: 'changed' }
  | { kind: 'unfinished' }
  | { kind: 'sent'; at: number }
  | { kind: 'missing'; missing: number };

export function sentStatus(project: Project, record: SentRecord | undefined): SentStatus {
  if (!record) return { kind: 'none' };
  if (!record.posted) return { kind: 'unfinished' };
  if (record.digest !== surveyDigest(project)) return { kind: 'changed' };
  const missing = missingCount(record);
  if (missing > 0) return { kind: 'missing', missing };
  return { kind: 'sent', at: record.postedAt ?? record.started };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "23 Dec 2026 14:05". */
export function sentTime(ms: number): string {
  const d = new Date(ms);
  const date = `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The line a survey's row shows; empty for a survey never sent. */
export function sentLine(status: SentStatus): string {
  switch (status.kind) {
    case 'none':
      return '';
    case 'changed':
      return 'Changed since sent';
    case 'unfinished':
      return 'Last send did not finish';
    case 'sent':
      return `Sent ${sentTime(status.at)}`;
    case 'missing':
      return `Sent, ${status.missing} photo${status.missing === 1 ? '' : 's'} missing`;
  }
}

const sameStamp = (photo: SentPhoto, now: FileStamp | null | undefined) =>
  now != null &&
  photo.size !== null &&
  photo.modified !== null &&
  photo.size === now.size &&
  photo.modified === now.modified;

export interface ResumePlan {
  transfer: string;
  /** Stored names the server already confirmed; they are not uploaded again. */
  confirmed: ReadonlySet<string>;
}

/**
 * Whether a send finishes the last transfer instead of starting afresh: the transfer left
 * something undone, the survey is as it was, every confirmed photo's file is unchanged
 * (same name, size and modification time), and a transfer without a post is still young
 * enough that the server keeps its photos.
 */
export function resumePlan(
  project: Project,
  record: SentRecord | undefined,
  stamps: ReadonlyMap<string, FileStamp | null>,
  now: number,
): ResumePlan | undefined {
  if (!record || complete(record)) return undefined;
  if (!/^[A-Za-z0-9_]{1,200}$/.test(record.transfer)) return undefined;
  if (record.digest !== surveyDigest(project)) return undefined;
  if (
    !record.posted &&
    !(now - record.started <= RESUME_WITHOUT_POST_MS && now >= record.started)
  ) {
    return undefined;
  }
  const confirmed = record.photos.filter((p) => p.confirmed);
  if (!confirmed.every((p) => sameStamp(p, stamps.get(p.name)))) return undefined;
  return { transfer: record.transfer, confirmed: new Set(confirmed.map((p) => p.name)) };
}

/** A record of a send that finished in full more than 30 days ago. */
export function oldEnough(record: SentRecord, now: number): boolean {
  return complete(record) && now - (record.postedAt ?? record.started) > CLEAR_AFTER_MS;
}

/** Surveys sent in full more than 30 days ago and unchanged since: safe to clear from the device. */
export function sentLongAgo(
  projects: readonly Project[],
  records: ReadonlyMap<string, SentRecord>,
  now: number,
): Project[] {
  return projects.filter((project) => {
    const record = records.get(String(project.project_id));
    return (
      record !== undefined && oldEnough(record, now) && record.digest === surveyDigest(project)
    );
  });
}
