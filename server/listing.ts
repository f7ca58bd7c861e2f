import type { StoredSurvey, TransferState } from './jobs.ts';
import { STATE_FILE, SURVEY_FILE, type Storage, type TransferRef } from './storage.ts';
import { getValue, namedPhotos } from './survey.ts';
import { transferKey } from './store.ts';

export const PAGE_SIZE = 100;

/** Which surveys the office list shows, by their test mark. */
export type TestFilter = 'all' | 'hide' | 'only';
export const TEST_FILTERS: readonly TestFilter[] = ['all', 'hide', 'only'];

export interface SurveyQuery {
  /** Words that must all be found in the project, its numbers, the client or the contact. */
  search: string;
  test: TestFilter;
  /** From 1. */
  page: number;
}

export interface SurveyRow {
  ref: TransferRef;
  survey: StoredSurvey;
  state: TransferState | undefined;
  received: number;
  named: number;
}

/** What the office pages ask of storage: one page of matching surveys, newest first. */
export interface SurveyListing {
  query(query: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number }>;
  /** One survey with its state, or undefined when none is stored under that name. */
  get(ref: TransferRef): Promise<SurveyRow | undefined>;
}

interface Cached {
  version: string;
  survey: StoredSurvey;
  state: TransferState | undefined;
  named: string[];
  /** The searched fields, folded once. */
  haystack: string;
}

/** Lower case, accents dropped, so "zoe" finds "Zoë" and "RÉSIDENCE" finds "Résidence". */
export function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}

export function searchWords(search: string): string[] {
  return fold(search).split(/\s+/).filter(Boolean);
}

/** The texts a search looks in, for a database to index the same way. */
export function searchedFields(survey: StoredSurvey): string[] {
  const s = survey.project.project_summary;
  return [
    getValue(s, 'project_name'),
    survey.project.project_id,
    getValue(s, 'm_number'),
    getValue(s, 'p_m_number'),
    getValue(s, 'project_company'),
    getValue(s, 'project_contact'),
    survey.transferName,
  ];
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
    const entry: Cached = {
      version,
      survey,
      state: state?.revision === survey.revision ? state : undefined,
      named: namedPhotos(survey.project),
      haystack: fold(searchedFields(survey).join('\n')),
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

  async query({ search, test, page }: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number }> {
    const words = searchWords(search);
    const all: Array<{ ref: TransferRef; entry: Cached }> = [];
    const seen = new Set<string>();
    for (const ref of await this.#storage.transfers()) {
      const entry = await this.#entry(ref);
      seen.add(transferKey(ref));
      if (!entry) continue;
      if (test === 'hide' && entry.survey.test) continue;
      if (test === 'only' && !entry.survey.test) continue;
      if (!words.every((w) => entry.haystack.includes(w))) continue;
      all.push({ ref, entry });
    }
    for (const key of this.#cache.keys()) if (!seen.has(key)) this.#cache.delete(key);
    all.sort((a, b) => b.entry.survey.receivedAt.localeCompare(a.entry.survey.receivedAt));
    const shown = all.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
    const rows: SurveyRow[] = [];
    for (const { ref, entry } of shown) rows.push(await this.#row(ref, entry));
    return { rows, total: all.length };
  }

  async get(ref: TransferRef): Promise<SurveyRow | undefined> {
    const entry = await this.#entry(ref);
    return entry && this.#row(ref, entry);
  }
}
