import type { StoredSurvey, TransferState } from '../../survey/state.ts';
import {
  PAGE_SIZE,
  searchWords,
  type SurveyListing,
  type SurveyQuery,
  type SurveyRow,
} from '../listing.ts';
import type { PgStorage } from './storage.ts';
import { transferKey, type Area, type TransferRef } from '../storage.ts';
import { namedPhotos } from '../../survey/survey.ts';

interface Found {
  area: Area;
  name: string;
  survey: StoredSurvey;
  state: TransferState | null;
}

// A search word is found anywhere in the folded texts; LIKE's own signs in it are plain text.
const pattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * A page of the list. By received time, its keys come first and then their rows: a page far
 * back skips its thousands of rows in the index alone rather than reading each survey before
 * it. By survey date the index holds an expression of the survey, which the database reads
 * from the row all the same, so the page is read at once.
 */
function pageQuery(where: string, sort: string, order: string, page: number): string {
  const slice = `ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ${Number((page - 1) * PAGE_SIZE)}`;
  if (sort === 'survey')
    return `SELECT area, name, survey, state FROM transfers WHERE ${where} ${slice}`;
  return `SELECT area, name, survey, state FROM transfers
    JOIN (SELECT area, name FROM transfers WHERE ${where} ${slice}) AS page USING (area, name)
    ORDER BY ${order}`;
}

/**
 * The office list straight from the database: the newest surveys first by an index, a search
 * over the folded texts stored with each survey (trigram-indexed where the database allows).
 */
export class PgListing implements SurveyListing {
  readonly #db: PgStorage;

  constructor(db: PgStorage) {
    this.#db = db;
  }

  async query(query: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number; all: number }> {
    const { search, test, page, status = [], sort = 'received', from, to } = query;
    const params: unknown[] = [];
    const param = (value: unknown) => `$${params.push(value)}`;
    // Only the filters set enter the query, so the planner sees each as an indexed condition.
    const where = ['survey IS NOT NULL'];
    if (test !== 'all') where.push(`is_test = ${param(test === 'only')}`);
    if (status.length > 0) where.push(`office_status(survey, state) = ANY (${param(status)})`);
    if (sort === 'survey') {
      if (from !== undefined || to !== undefined) where.push(`office_survey_date(survey) <> ''`);
      if (from !== undefined) where.push(`office_survey_date(survey) >= ${param(from)}`);
      if (to !== undefined) where.push(`office_survey_date(survey) <= ${param(to)}`);
    } else {
      if (from !== undefined) {
        where.push(`received_at >= (${param(from)}::date)::timestamp AT TIME ZONE 'UTC'`);
      }
      if (to !== undefined) {
        where.push(`received_at < (${param(to)}::date + 1)::timestamp AT TIME ZONE 'UTC'`);
      }
    }
    // One LIKE a word: the trigram index takes each, where it cannot take LIKE ALL of an array.
    for (const word of searchWords(search)) where.push(`search_text LIKE ${param(pattern(word))}`);
    const filtered = where.length > 1;
    const order =
      sort === 'survey'
        ? 'office_survey_date(survey) DESC, received_at DESC, area, name'
        : 'received_at DESC, area, name';
    const pool = this.#db.pool;
    const sql = where.join(' AND ');
    const [{ rows: counted }, { rows: everything }, { rows }] = await Promise.all([
      pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM transfers WHERE ${sql}`, params),
      filtered
        ? pool.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM transfers WHERE survey IS NOT NULL',
          )
        : Promise.resolve({ rows: [] as Array<{ n: number }> }),
      pool.query<Found>(pageQuery(sql, sort, order, page), params),
    ]);
    const total = counted[0]!.n;
    return { rows: await this.#rows(rows), total, all: everything[0]?.n ?? total };
  }

  async get(ref: TransferRef): Promise<SurveyRow | undefined> {
    const { rows } = await this.#db.pool.query<Found>(
      `SELECT area, name, survey, state FROM transfers
       WHERE area = $1 AND name = $2 AND survey IS NOT NULL`,
      [ref.area, ref.name],
    );
    return (await this.#rows(rows))[0];
  }

  // Photos may still arrive after the survey, so they are counted at every view, in one query.
  async #rows(found: Found[]): Promise<SurveyRow[]> {
    if (found.length === 0) return [];
    const { rows } = await this.#db.pool.query<{ area: Area; name: string; files: string[] }>(
      `SELECT p.area, p.name, array_agg(p.file) AS files
       FROM photos p JOIN unnest($1::text[], $2::text[]) AS r (area, name) USING (area, name)
       GROUP BY p.area, p.name`,
      [found.map((f) => f.area), found.map((f) => f.name)],
    );
    const photos = new Map(rows.map((r) => [transferKey(r), new Set(r.files)]));
    return found.map((f) => {
      const received = photos.get(transferKey(f)) ?? new Set<string>();
      const named = namedPhotos(f.survey.project);
      return {
        ref: { area: f.area, name: f.name },
        survey: f.survey,
        state: f.state?.revision === f.survey.revision ? f.state : undefined,
        received: named.filter((file) => received.has(file)).length,
        named: named.length,
      };
    });
  }
}
