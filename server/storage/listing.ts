// The office list's side of storage: what it asks, and how search and status read a survey.
import type { StoredSurvey, TransferState } from '../survey/state.ts';
import { getValue } from '../survey/survey.ts';
import type { TransferRef } from './storage.ts';
export const PAGE_SIZE = 100;

/** Which surveys the office list shows, by their test mark. */
export type TestFilter = 'all' | 'hide' | 'only';
export const TEST_FILTERS: readonly TestFilter[] = ['all', 'hide', 'only'];

/** Where a survey stands, for the office: each survey is in exactly one. */
export type SurveyStatus = 'report-failed' | 'mail-failed' | 'waiting' | 'sent' | 'no-mail';
export const STATUSES: readonly SurveyStatus[] = [
  'report-failed',
  'mail-failed',
  'waiting',
  'sent',
  'no-mail',
];

/** What the list is sorted by, newest first; a date range reads the same date. */
export type SortBy = 'received' | 'survey';
export const SORTS: readonly SortBy[] = ['received', 'survey'];

export interface SurveyQuery {
  /** Words that must all be found in the project, its numbers, the client, contact or e-mail. */
  search: string;
  test: TestFilter;
  /** Any survey when empty. */
  status?: readonly SurveyStatus[];
  sort?: SortBy;
  /** Days as YYYY-MM-DD, both included: of the received time (UTC) or of the survey date. */
  from?: string;
  to?: string;
  /** From 1. */
  page: number;
}

export interface SurveyRow {
  ref: TransferRef;
  survey: StoredSurvey;
  state: TransferState | undefined;
  received: number;
  named: number;
  /** Why a record of this survey cannot be read; its survey and state then stand in. */
  damaged?: string;
}

/** What the office pages ask of storage: one page of matching surveys, newest first. */
export interface SurveyListing {
  /** `total` counts the matching surveys; `all` every survey stored, whatever the filters. */
  query(query: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number; all: number }>;
  /** One survey with its state, or undefined when none is stored under that name. */
  get(ref: TransferRef): Promise<SurveyRow | undefined>;
}

/**
 * The status of a survey with the state of its post (undefined while none is written). The
 * database has the same rule as a function of its own (`office_status`); a test holds them
 * together.
 */
export function surveyStatus(state: TransferState | undefined): SurveyStatus {
  if (!state) return 'waiting';
  if (state.report === 'failed') return 'report-failed';
  if (state.mail.state === 'failed') return 'mail-failed';
  if (state.report === 'pending' || state.mail.state === 'pending') return 'waiting';
  return state.mail.state === 'sent' ? 'sent' : 'no-mail';
}

/** The survey date as typed, when it is a day (YYYY-MM-DD); '' otherwise, and sorted last. */
export function surveyDate(survey: StoredSurvey): string {
  const date = getValue(survey.project.project_summary, 'project_date').trim();
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '';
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
    survey.fields.email ?? '',
  ];
}
