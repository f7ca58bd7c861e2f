// The office list's side of storage: what it asks, and how search reads a survey.
import type { StoredSurvey, TransferState } from '../survey/state.ts';
import { getValue } from '../survey/survey.ts';
import type { TransferRef } from './storage.ts';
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
