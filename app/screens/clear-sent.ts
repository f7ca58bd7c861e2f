/*
 * Builds a page section and a confirmation dialog that offer to remove long-sent surveys from the
 * store. The candidates are worked out again from the store, the sent records and the clock at
 * each draw and each press of the button. A confirmed removal reports its outcome, redraws the
 * section and passes the removed ids to the caller.
 */
import { removeSentLongAgo } from '../core/clear-sent.ts';
import { h } from '../core/dom.ts';
import type { ScreenContext } from '../core/screen.ts';
import { ConfirmPopup } from '../core/screen.ts';
import { sentLine, sentLongAgo, sentStatus, type SentRecords } from '../core/sent.ts';

/**
 * For example, 1 gives "1 survey was" and 3 gives "3 surveys were".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The offer to remove surveys sent in full long ago: a section with a count and a button, and a
 * question that lists them first. Both the survey list and Setup carry it; it stays hidden while
 * no survey qualifies. Gives a function that redraws it.
 */
export function bindClearSent(
  ctx: ScreenContext,
  sent: SentRecords,
  now: () => number,
  doc: Document,
  onRemoved: (ids: string[]) => void = () => {},
): () => void {
  const section = doc.getElementById('clear-sent');
  // A page without the section gets a function that does nothing, so callers can redraw without
  // checking.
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

  const candidates = () => sentLongAgo(ctx.store.getProjects(), sent.all(), now());

  const draw = () => {
    const found = candidates();
    // A result message keeps the section in view after the last candidate has gone; only the
    // button hides then.
    section.hidden = found.length === 0 && result.textContent === '';
    button.hidden = found.length === 0;
    summary.textContent =
      found.length === 0
        ? ''
        : `${plural(found.length, 'survey was', 'surveys were')} sent in full more than 30 days ago and not changed since.`;
  };

  button.addEventListener('click', () => {
    // The list shown and the ids removed on Yes come from this one reading, so a survey that
    // qualifies while the dialog is open is not removed unseen.
    const found = candidates();
    const records = sent.all();
    listed.replaceChildren(
      ...found.map((p) => {
        const id = String(p.project_id);
        return h('li', {}, h('b', {}, id), ' — ', sentLine(sentStatus(p, records.get(id))));
      }),
    );
    popup.open(() => {
      const ids = found.map((p) => String(p.project_id));
      // The ids returned may be fewer than those asked for, so the message counts what really
      // went.
      const gone = removeSentLongAgo(ctx.store, sent, ids, now());
      result.textContent =
        gone.length === 0
          ? 'Nothing was removed: the surveys changed or the storage refused the change.'
          : `${plural(gone.length, 'survey', 'surveys')} removed from this device. Their photos are no longer named by any survey.`;
      // Must follow the result text, which draw reads to decide whether the section stays visible.
      draw();
      onRemoved(gone);
    });
  });

  draw();
  return draw;
}
