// The window editor's save on a large document against a one-survey one: from
// the press of Back to the window list's controls bound, the store's re-read
// of the stored text and the write included.
import type { Browser, Page } from 'playwright-core';
import { makeDocument, median } from './bench-entry.ts';
import { PHONE } from './bench-screens.ts';

const RUNS = 9;
const TARGET = 1.5;

/** Polls across the page change: an evaluation that meets the old page going away is tried again. */
async function untilListBound(tab: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const bound = await tab
      .evaluate(
        () =>
          location.pathname.endsWith('/panel.html') &&
          document.documentElement.dataset.ready === 'true',
      )
      .catch(() => false);
    if (bound) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the window list did not open (at ${tab.url()})`);
}

async function saveOnce(browser: Browser, base: string, surveys: number): Promise<number> {
  const list = makeDocument(surveys, 20);
  const survey = list[surveys - 1];
  if (!survey) throw new Error('no survey');
  const context = await browser.newContext(PHONE);
  // Seeded and opened in one tab: another tab may not see a large write at once.
  const tab = await context.newPage();
  await tab.goto(base + 'health');
  await tab.evaluate(
    ([text, id]) => {
      localStorage.setItem('Dorvanta_ProjectList', text);
      localStorage.setItem('Dorvanta_survey_current_project', id);
      localStorage.setItem('Dorvanta_survey_current_panel', '0');
      localStorage.setItem('Dorvanta_DataFolder', '/DATA/NoCloud/');
    },
    [JSON.stringify(list), survey.project_id] as const,
  );
  await tab.goto(base + 'edit_panel.html');
  await tab.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  const width = tab.getByLabel(/^Window Width/);
  await width.fill('');
  await width.pressSequentially('48 1/4');
  await tab.evaluate(() => {
    // Captured before the button's own handler: the moment of the press.
    document.addEventListener(
      'click',
      () => sessionStorage.setItem('pressed', String(performance.timeOrigin + performance.now())),
      { capture: true, once: true },
    );
  });
  await tab.getByRole('button', { name: 'Back' }).click();
  await untilListBound(tab);
  const ms = await tab.evaluate(() => {
    const bound = performance.getEntriesByName('controls-bound', 'mark')[0]?.startTime ?? NaN;
    return performance.timeOrigin + bound - Number(sessionStorage.getItem('pressed'));
  });
  const saved = await tab.evaluate(() => localStorage.getItem('Dorvanta_ProjectList') ?? '');
  if (!saved.includes('48 1/4')) throw new Error('the window was not saved');
  await context.close();
  return ms;
}

export async function benchSave(browser: Browser, base: string): Promise<void> {
  const large: number[] = [];
  const small: number[] = [];
  // Alternated, so that a slower moment of the machine weighs on both alike.
  for (let i = 0; i < RUNS; i++) {
    large.push(await saveOnce(browser, base, 200));
    small.push(await saveOnce(browser, base, 1));
  }
  const l = median(large);
  const s = median(small);
  console.log(
    `\nWindow save: a size typed, Back pressed, until the window list's controls are bound (median of ${RUNS})`,
  );
  console.log(`  200 surveys x 20 windows: ${l.toFixed(1)} ms`);
  console.log(`  1 survey x 20 windows:    ${s.toFixed(1)} ms`);
  console.log(`  ratio: ${(l / s).toFixed(2)} x   (target: at most ${TARGET} x)`);
  const parts = await costOfWholeText(browser, base);
  console.log(
    `  the 200 x 20 text (${parts.chars} characters) alone: localStorage.setItem ${parts.setItem.toFixed(1)} ms, JSON.parse ${parts.parse.toFixed(1)} ms, JSON.stringify ${parts.stringify.toFixed(1)} ms`,
  );
}

/** What writing, parsing and serializing the whole large text costs by itself, in the same browser. */
async function costOfWholeText(browser: Browser, base: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(base + 'health');
  const result = await page.evaluate(
    (text) => {
      const median = (f: () => void) => {
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          const start = performance.now();
          f();
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b)[3] ?? NaN;
      };
      let parsed: unknown;
      const out = {
        chars: text.length,
        setItem: median(() => localStorage.setItem('bench-text', text)),
        parse: median(() => {
          parsed = JSON.parse(text);
        }),
        stringify: 0,
      };
      out.stringify = median(() => JSON.stringify(parsed));
      localStorage.removeItem('bench-text');
      return out;
    },
    JSON.stringify(makeDocument(200, 20)),
  );
  await context.close();
  return result;
}
