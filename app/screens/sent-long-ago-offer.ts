import { removeSentLongAgo } from '../core/remove-sent-long-ago.ts';
import { h } from '../core/dom.ts';
import type { ScreenContext } from '../core/screen.ts';
import { ConfirmPopup } from '../core/screen.ts';
import { oldEnough, sentLine, sentLongAgo, sentStatus, type SentRecords } from '../core/sent.ts';
import type { FreeSpaceEntry } from './free-space.ts';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const foundLine = (n: number) =>
  `${plural(n, 'survey was', 'surveys were')} sent in full more than 30 days ago and not changed since.`;

const removedLine = (gone: readonly string[]) =>
  gone.length === 0
    ? 'Nothing was removed: the surveys changed or the storage refused the change.'
    : `${plural(gone.length, 'survey', 'surveys')} removed from this device. Their photos are no longer named by any survey.`;

/** The surveys to offer, each with the line its row shows. */
function offered(ctx: ScreenContext, sent: SentRecords, now: number) {
  const records = sent.all();
  // The surveys are read only when some record is old enough to offer one.
  if (![...records.values()].some((record) => oldEnough(record, now))) return [];
  return sentLongAgo(ctx.store.getProjects(), records, now).map((p) => {
    const id = String(p.project_id);
    return { id, line: sentLine(sentStatus(p, records.get(id))) };
  });
}

/** Setup's Free space entry for the same offer; the question names every survey it removes. */
export function sentLongAgoEntry(
  ctx: ScreenContext,
  sent: SentRecords,
  now: () => number,
): FreeSpaceEntry {
  let last: Array<{ id: string; line: string }> = [];
  return {
    id: 'free-space-sent',
    heading: 'Surveys sent long ago',
    buttonLabel: 'Remove surveys sent long ago',
    async look() {
      last = offered(ctx, sent, now());
      return {
        text:
          last.length === 0
            ? 'No survey was sent in full more than 30 days ago and left unchanged since.'
            : foundLine(last.length),
        count: last.length,
      };
    },
    question: () =>
      `Remove these surveys from this device? The office has their reports. ${last
        .map((s) => `${s.id} (${s.line})`)
        .join('; ')}.`,
    async free() {
      const ids = last.map((s) => s.id);
      return removedLine(removeSentLongAgo(ctx.store, sent, ids, now()));
    },
  };
}

/**
 * The survey list's offer to remove surveys sent in full long ago, inside its storage notice:
 * a count and a button, and a question that lists them first. It stays hidden while no survey
 * qualifies. Gives the function that draws it, which reads every survey.
 */
export function bindClearSent(
  ctx: ScreenContext,
  sent: SentRecords,
  now: () => number,
  doc: Document,
  onRemoved: (ids: string[]) => void = () => {},
): () => void {
  const section = doc.getElementById('clear-sent');
  if (!section) return () => {};
  const summary = h('p', {});
  const result = h('p', { role: 'status' });
  const button = h(
    'button',
    { type: 'button', id: 'clear-sent-button', class: 'secondary' },
    'Remove surveys sent long ago',
  );
  section.replaceChildren(
    h('h2', { id: 'clear-sent-title' }, 'Surveys sent long ago'),
    summary,
    button,
    result,
  );
  const listed = h('ul', {});
  const dialog = h(
    'dialog',
    { id: 'clear-sent-confirm', 'aria-labelledby': 'clear-sent-question' },
    h(
      'article',
      {},
      h(
        'p',
        { id: 'clear-sent-question' },
        'Remove these surveys from this device? The office has their reports.',
      ),
      listed,
      h(
        'footer',
        { class: 'button-row' },
        h('button', { type: 'button', 'data-confirm': 'yes' }, 'Yes'),
        h('button', { type: 'button', 'data-confirm': 'no', class: 'secondary' }, 'Cancel'),
      ),
    ),
  );
  doc.body.append(dialog);
  const popup = new ConfirmPopup(dialog);

  const candidates = () => offered(ctx, sent, now());

  const draw = () => {
    const found = candidates();
    section.hidden = found.length === 0 && result.textContent === '';
    button.hidden = found.length === 0;
    summary.textContent = found.length === 0 ? '' : foundLine(found.length);
  };

  button.addEventListener('click', () => {
    const found = candidates();
    listed.replaceChildren(...found.map((s) => h('li', {}, h('b', {}, s.id), ' — ', s.line)));
    popup.open(() => {
      const gone = removeSentLongAgo(
        ctx.store,
        sent,
        found.map((s) => s.id),
        now(),
      );
      result.textContent = removedLine(gone);
      draw();
      onRemoved(gone);
    });
  });

  return draw;
}
