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
 * The office list straight from the database: the newest surveys first by an index, a search
 * over the folded texts stored with each survey (trigram-indexed where the database allows).
 */
export class PgListing implements SurveyListing {
  readonly #db: PgStorage;

  constructor(db: PgStorage) {
    this.#db = db;
  }

  async query({ search, test, page }: SurveyQuery): Promise<{ rows: SurveyRow[]; total: number }> {
    const where = `survey IS NOT NULL
      AND ($1 = 'all' OR ((survey->>'test')::boolean = ($1 = 'only')))
      AND search_text LIKE ALL ($2::text[])`;
    const params = [test, searchWords(search).map(pattern)];
    const pool = this.#db.pool;
    const [{ rows: counted }, { rows }] = await Promise.all([
      pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM transfers WHERE ${where}`, params),
      pool.query<Found>(
        `SELECT area, name, survey, state FROM transfers WHERE ${where}
         ORDER BY received_at DESC, area, name LIMIT ${PAGE_SIZE} OFFSET $3`,
        [...params, (page - 1) * PAGE_SIZE],
      ),
    ]);
    return { rows: await this.#rows(rows), total: counted[0]!.n };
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
