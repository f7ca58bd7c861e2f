import { stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { StoredSurvey, TransferState } from '../../survey/state.ts';
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { plainNameProblem } from '../../survey/names.ts';
import { STATE_FILE, SURVEY_FILE, type Storage, type TransferRef } from './storage.ts';
import { namedPhotos } from '../../survey/survey.ts';
import { AREAS, DamagedRecord, transferKey } from '../storage.ts';
import {
  fold,
  PAGE_SIZE,
  searchedFields,
  searchWords,
  surveyDate,
  surveyStatus,
  type SurveyListing,
  type SurveyStatus,
  type SurveyQuery,
  type SurveyRow,
} from '../listing.ts';

interface Cached {
  ref: TransferRef;
  /** Of the survey and state files, when they were read. */
  version: string;
  survey: StoredSurvey;
  state: TransferState | undefined;
  named: string[];
  /** The searched fields, folded once. */
  haystack: string;
  status: SurveyStatus;
  surveyDate: string;
  damaged?: string;
}

/** A record's content, or the damage that keeps it from being read. */
async function record<T>(read: Promise<T | undefined>): Promise<T | undefined | DamagedRecord> {
  try {
    return await read;
  } catch (err) {
    if (err instanceof DamagedRecord) return err;
    throw err;
  }
}

/** A text that changes whenever the file is replaced: every write is a rename of a new file. */
function version(path: string): string {
  const info = statSync(path, { throwIfNoEntry: false });
  return info ? `${info.ino}:${info.mtimeMs}:${info.size}` : 'none';
}

const versions = (storage: Storage, ref: TransferRef) =>
  `${version(storage.file(ref, SURVEY_FILE))}|${version(storage.file(ref, STATE_FILE))}`;

// Looked at this many at a time, the event loop free between: a stat each, a few ms a batch.
const BATCH = 500;

/**
 * The data folder's surveys. A year of surveys is thousands of folders: each is read once and
 * kept, and a query looks only at whether its files were replaced since (a stat each), so the
 * search and filters run over the folded texts and states in memory.
 */
export class FolderListing implements SurveyListing {
  readonly #storage: Storage;
  readonly #log: Pick<FastifyBaseLogger, 'error'> | undefined;
  readonly #cache = new Map<string, Cached>();

  constructor(storage: Storage, log?: Pick<FastifyBaseLogger, 'error'>) {
    this.#storage = storage;
    this.#log = log;
  }

  /**
   * The survey and state of a transfer as they are now, read again when they changed; `full`
   * is their version when the caller has just looked.
   */
  async #entry(ref: TransferRef, full = versions(this.#storage, ref)): Promise<Cached | undefined> {
    const storage = this.#storage;
    const key = transferKey(ref);
    const cached = this.#cache.get(key);
    if (cached?.version === full) return cached;
    const read = await record(storage.readJson<StoredSurvey>(ref, SURVEY_FILE));
    if (read === undefined) {
      this.#cache.delete(key);
      return undefined;
    }
    const stateRead = await record(storage.readJson<TransferState>(ref, STATE_FILE));
    const damage = [read, stateRead].find((r) => r instanceof DamagedRecord);
    // Named in the log once for each version of the damaged file, not at every view.
    if (damage) this.#log?.error({ transfer: key, record: damage.record }, damage.message);
    const survey = read instanceof DamagedRecord ? await this.#standIn(ref) : read;
    const state = stateRead instanceof DamagedRecord ? undefined : stateRead;
    const current = state?.revision === survey.revision ? state : undefined;
    const entry: Cached = {
      ref,
      version: full,
      survey,
      state: current,
      named: namedPhotos(survey.project),
      haystack: fold(searchedFields(survey).join('\n')),
      status: surveyStatus(current),
      surveyDate: surveyDate(survey),
      ...(damage ? { damaged: damage.message } : {}),
    };
    this.#cache.set(key, entry);
    return entry;
  }

  /** Reads every stored survey into the list's memory, as its first view would. */
  async warm(): Promise<void> {
    await this.#current();
  }

  /** Every stored survey, as it stands. */
  async #current(): Promise<Cached[]> {
    const refs: TransferRef[] = [];
    for (const area of AREAS) {
      const names = await readdir(join(this.#storage.dataDir, area)).catch(() => [] as string[]);
      for (const name of names) if (plainNameProblem(name) === null) refs.push({ area, name });
    }
    const found: Cached[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < refs.length; i += BATCH) {
      if (i > 0) await new Promise((next) => setImmediate(next));
      for (const ref of refs.slice(i, i + BATCH)) {
        const key = transferKey(ref);
        seen.add(key);
        const cached = this.#cache.get(key);
        const full = versions(this.#storage, ref);
        const entry = cached?.version === full ? cached : await this.#entry(ref, full);
        if (entry) found.push(entry);
      }
    }
    for (const key of this.#cache.keys()) if (!seen.has(key)) this.#cache.delete(key);
    return found;
  }

  async query(query: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number; all: number }> {
    const { search, test, page, status = [], sort = 'received', from, to } = query;
    const words = searchWords(search);
    const day = (e: Cached) =>
      sort === 'survey' ? e.surveyDate : e.survey.receivedAt.slice(0, 10);
    const entries = await this.#current();
    const found = entries.filter((entry) => {
      if (test === 'hide' && entry.survey.test) return false;
      if (test === 'only' && !entry.survey.test) return false;
      if (status.length > 0 && !status.includes(entry.status)) return false;
      if (from !== undefined || to !== undefined) {
        const d = day(entry);
        if (d === '' || (from !== undefined && d < from) || (to !== undefined && d > to)) {
          return false;
        }
      }
      return words.every((w) => entry.haystack.includes(w));
    });
    const newest = (a: Cached, b: Cached) => b.survey.receivedAt.localeCompare(a.survey.receivedAt);
    // Newest first; undated surveys ('') come last by the survey date.
    found.sort(
      (a, b) => (sort === 'survey' ? b.surveyDate.localeCompare(a.surveyDate) : 0) || newest(a, b),
    );
    const rows: SurveyRow[] = [];
    for (const entry of found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE)) {
      rows.push(await this.#row(entry.ref, entry));
    }
    return { rows, total: found.length, all: entries.length };
  }

  /** What the list shows of a survey whose record cannot be read: its name and file time. */
  async #standIn(ref: TransferRef): Promise<StoredSurvey> {
    const info = await stat(this.#storage.file(ref, SURVEY_FILE)).catch(() => undefined);
    return {
      revision: '',
      receivedAt: new Date(info?.mtimeMs ?? 0).toISOString(),
      transferName: ref.name,
      test: ref.area === 'test',
      fields: {},
      project: { project_id: ref.name, project_summary: [], panel_list: [] },
    };
  }

  async #row(ref: TransferRef, entry: Cached): Promise<SurveyRow> {
    // Photos may still arrive after the survey, so they are counted at every view.
    const photos = await this.#storage.photoNames(ref);
    return {
      ref,
      survey: entry.survey,
      state: entry.state,
      received: entry.named.filter((f) => photos.has(f)).length,
      named: entry.named.length,
      ...(entry.damaged ? { damaged: entry.damaged } : {}),
    };
  }

  async get(ref: TransferRef): Promise<SurveyRow | undefined> {
    const entry = await this.#entry(ref);
    return entry && this.#row(ref, entry);
  }
}
