// storage: one interface for what the server keeps; files/ and postgres/ implement it.
import type { Readable } from 'node:stream';
import type { Slabs } from './slabs.ts';

/** Production and test requests never share a folder. */
export type Area = 'surveys' | 'test';
export const AREAS: readonly Area[] = ['surveys', 'test'];

export interface TransferRef {
  area: Area;
  name: string;
}

/** One text per transfer, for maps, queues and logs. */
export const transferKey = (ref: TransferRef) => `${ref.area}/${ref.name}`;

export const SURVEY_FILE = 'survey.json';
export const STATE_FILE = 'state.json';
export const REPORT_FILE = 'report.pdf';
export const PHOTOS_DIR = 'photos';
export const THUMBS_DIR = 'thumbs';

/** The two records of a transfer that are read and written whole. */
export type RecordName = typeof SURVEY_FILE | typeof STATE_FILE;

/**
 * A record that is there but cannot be read (cut short, not JSON, unreadable): one damaged
 * survey, kept as it is for someone to look at, never the end of the server.
 */
export class DamagedRecord extends Error {
  override name = 'DamagedRecord';
  /** The record's place, as `surveys/<transfer>/state.json`. */
  readonly record: string;

  constructor(record: string, reason: string) {
    super(`${record} cannot be read: ${reason}`);
    this.record = record;
  }
}

/**
 * A received photo until it is placed: complete on local disk under a temporary name, or, for a
 * storage that keeps a small one so, in memory.
 */
export type IncomingPhoto = { kind: 'jpeg' | 'png'; bytes: number } & (
  { path: string; data?: undefined } | { data: Buffer; path?: undefined }
);

/** A stored report or photo, opened for reading. */
export interface OpenedFile {
  size: number;
  /** What the first bytes say, for a photo; null for anything else. */
  kind: 'jpeg' | 'png' | null;
  stream: Readable;
}

/**
 * What the protocol, the jobs and the office pages need of storage. Every write is whole: a
 * reader sees the old photo, survey, state or report, or the new one, never a part.
 */
export interface Storage {
  /** Where mails are written as files when no SMTP server is set. */
  readonly outboxDir: string;
  /** The local folder where uploads wait until they are placed. */
  readonly incomingDir: string;
  /**
   * How many photos a reader of many (the zip) opens ahead of the one it sends: each costs a
   * database round trip or more to begin, where local disk answers at once.
   */
  readonly photosAhead: number;
  /** Before any request. */
  prepare(): Promise<void>;
  close(): Promise<void>;
  /** Refuses new data while the disk that takes it has less than `reserve` bytes free. */
  checkFree(reserve: number): Promise<void>;
  /**
   * Streams one upload to a temporary file, checking that it is a JPEG or PNG by its bytes and
   * no larger than `maxBytes`. Nothing of a refused upload is kept.
   */
  receivePhoto(
    source: Readable & { truncated?: boolean },
    maxBytes: number,
  ): Promise<IncomingPhoto>;
  /** Replaces any earlier photo of that name whole. */
  placePhoto(photo: IncomingPhoto, ref: TransferRef, file: string): Promise<void>;
  discard(photo: IncomingPhoto): Promise<void>;
  readJson<T>(ref: TransferRef, name: RecordName): Promise<T | undefined>;
  writeJson(ref: TransferRef, name: RecordName, value: unknown): Promise<void>;
  /** The names of the photos received for a transfer. */
  photoNames(ref: TransferRef): Promise<Set<string>>;
  readPhoto(ref: TransferRef, file: string): Promise<Buffer | undefined>;
  /** With `slabs`, a storage that reads local files reads into those buffers. */
  openPhoto(ref: TransferRef, file: string, slabs?: Slabs): Promise<OpenedFile | undefined>;
  /** The photo as a local file, for what reads files (the thumbnails); undefined when none. */
  photoFile(ref: TransferRef, file: string): Promise<string | undefined>;
  /** Where this process keeps the thumbnail of that photo. */
  thumbFile(ref: TransferRef, file: string): Promise<string>;
  openReport(ref: TransferRef): Promise<OpenedFile | undefined>;
  /** A text that changes whenever the record is replaced. */
  fileVersion(ref: TransferRef, name: RecordName): Promise<string>;
  /** Every transfer that holds a received survey. */
  transfers(): Promise<TransferRef[]>;
}

/** Builds reports and sends their mails; how and where is the implementation's. */
export interface JobRunner {
  /** Stores a received survey with its fresh state, and has its report built. */
  received(ref: TransferRef, survey: { revision: string }): Promise<void>;
  /** Photos are arriving: their survey's report will follow. */
  photoReceived(): void;
  /** Runs `fn` when no other step of this transfer that must not overlap it is running. */
  locked<T>(ref: TransferRef, fn: () => Promise<T>): Promise<T>;
  /**
   * The office asked for the report mail again, to `to`: a fresh mail with its own attempts.
   * 'no-report' when there is no built report to send.
   */
  resend(ref: TransferRef, to: string): Promise<'pending' | 'no-report'>;
  /** The office asked for a failed report to be built again; 'not-failed' when it is not. */
  rebuild(ref: TransferRef): Promise<'pending' | 'not-failed'>;
  start(): Promise<void>;
  close(): Promise<void>;
}
