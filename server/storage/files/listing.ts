import type { StoredSurvey, TransferState } from '../../survey/state.ts';
import { STATE_FILE, SURVEY_FILE, type Storage, type TransferRef } from './storage.ts';
import { namedPhotos } from '../../survey/survey.ts';
import { transferKey } from '../storage.ts';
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
}

/**
 * The data folder's surveys. A year of surveys is thousands of folders; their survey and state
 * files are read again only when they have been replaced since the last query, and a search
 * runs over the folded texts kept in memory.
 */
export class FolderListing implements SurveyListing {
  readonly #storage: Storage;
  readonly #cache = new Map<string, Cached>();

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  async #entry(ref: TransferRef): Promise<Cached | undefined> {
    const storage = this.#storage;
    const key = transferKey(ref);
    const version = `${await storage.fileVersion(ref, SURVEY_FILE)}|${await storage.fileVersion(ref, STATE_FILE)}`;
    const cached = this.#cache.get(key);
    if (cached?.version === version) return cached;
    const survey = await storage.readJson<StoredSurvey>(ref, SURVEY_FILE).catch(() => undefined);
    if (!survey) {
      this.#cache.delete(key);
      return undefined;
    }
    const state = await storage.readJson<TransferState>(ref, STATE_FILE).catch(() => undefined);
    const current = state?.revision === survey.revision ? state : undefined;
    const entry: Cached = {
      version,
      survey,
      state: current,
      named: namedPhotos(survey.project),
      haystack: fold(searchedFields(survey).join('\n')),
      status: surveyStatus(current),
      surveyDate: surveyDate(survey),
    };
    this.#cache.set(key, entry);
    return entry;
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
