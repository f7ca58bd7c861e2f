import type { Project } from './record.ts';
import { sentLongAgo, type SentRecords } from './sent.ts';
import type { SurveyStore } from './store.ts';

/**
 * Removes, in one write, those of `ids` that are still sent in full more than 30 days ago and
 * unchanged since, as the document and the records stand now: a survey saved elsewhere after
 * the surveyor confirmed stays. Their sent records go with them. Gives the ids removed.
 */
export function removeSentLongAgo(
  store: SurveyStore,
  sent: SentRecords,
  ids: readonly string[],
  now: number,
): string[] {
  const records = sent.all();
  const asked = new Set(ids);
  let removed: Project[] = [];
  const outcome = store.change((list) => {
    removed = sentLongAgo(list, records, now).filter((p) => asked.has(String(p.project_id)));
    if (removed.length === 0) return false;
    const drop = new Set(removed);
    list.splice(0, list.length, ...list.filter((p) => !drop.has(p)));
    return true;
  });
  if (outcome !== 'saved') return [];
  const gone = removed.map((p) => String(p.project_id));
  sent.remove(gone);
  return gone;
}
