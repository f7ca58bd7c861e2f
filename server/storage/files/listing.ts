import { stat } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { StoredSurvey, TransferState } from '../../survey/state.ts';
import { STATE_FILE, SURVEY_FILE, type Storage, type TransferRef } from './storage.ts';
import { namedPhotos } from '../../survey/survey.ts';
import { DamagedRecord, transferKey } from '../storage.ts';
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

/**
 * The data folder's surveys. A year of surveys is thousands of folders; their survey and state
 * files are read again only when they have been replaced since the last query, and a search
 * runs over the folded texts kept in memory.
 */
export class FolderListing implements SurveyListing {
  readonly #storage: Storage;
  readonly #log: Pick<FastifyBaseLogger, 'error'> | undefined;
  readonly #cache = new Map<string, Cached>();

  constructor(storage: Storage, log?: Pick<FastifyBaseLogger, 'error'>) {
    this.#storage = storage;
    this.#log = log;
  }

  async #entry(ref: TransferRef): Promise<Cached | undefined> {
    const storage = this.#storage;
    const key = transferKey(ref);
    const version = `${await storage.fileVersion(ref, SURVEY_FILE)}|${await storage.fileVersion(ref, STATE_FILE)}`;
    const cached = this.#cache.get(key);
    if (cached?.version === version) return cached;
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
      version,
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

  async query(query: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number; all: number }> {
    const { search, test, page, status = [], sort = 'received', from, to } = query;
    const words = searchWords(search);
    const day = (e: Cached) =>
      sort === 'survey' ? e.surveyDate : e.survey.receivedAt.slice(0, 10);
    const found: Array<{ ref: TransferRef; entry: Cached }> = [];
    const seen = new Set<string>();
    let all = 0;
    for (const ref of await this.#storage.transfers()) {
      const entry = await this.#entry(ref);
      seen.add(transferKey(ref));
      if (!entry) continue;
      all++;
      if (test === 'hide' && entry.survey.test) continue;
      if (test === 'only' && !entry.survey.test) continue;
      if (status.length > 0 && !status.includes(entry.status)) continue;
      if (from !== undefined || to !== undefined) {
        const d = day(entry);
        if (d === '' || (from !== undefined && d < from) || (to !== undefined && d > to)) continue;
      }
      if (!words.every((w) => entry.haystack.includes(w))) continue;
      found.push({ ref, entry });
    }
    for (const key of this.#cache.keys()) if (!seen.has(key)) this.#cache.delete(key);
    const newest = (a: Cached, b: Cached) => b.survey.receivedAt.localeCompare(a.survey.receivedAt);
    // Newest first; undated surveys ('') come last by the survey date.
    found.sort(
      (a, b) =>
        (sort === 'survey' ? b.entry.surveyDate.localeCompare(a.entry.surveyDate) : 0) ||
        newest(a.entry, b.entry),
    );
    const shown = found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const rows: SurveyRow[] = [];
    for (const { ref, entry } of shown) rows.push(await this.#row(ref, entry));
    return { rows, total: found.length, all };
  }

  async get(ref: TransferRef): Promise<SurveyRow | undefined> {
    const entry = await this.#entry(ref);
    return entry && this.#row(ref, entry);
  }
}
