// Part of `npm run bench`: every screen timed from navigation to drawn and idle, at normal
// speed and with the CPU slowed down 4 × as on a mid-range phone, with a year of surveys
// (200 × 20) against one survey; the survey list of 500 surveys against static HTML of the
// same rows and stylesheet (the floor) and against an empty store; page weight per screen.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { KEYS } from '../app/core/keys.ts';
import { newRecord, SentRecords } from '../app/core/sent.ts';
import { FakeKeyValueStore } from '../app/platform/fakes.ts';
import { makeDocument, median } from './bench-entry.ts';

/** The browser context of a mid-range Android phone, shared by the benchmarks. */
export const PHONE = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
};
const LOADS = 5;
/** Loads of each of the 72 screen cases: a median of five keeps a busy spell of the machine out. */
const SCREEN_LOADS = 5;
export const SLOW = 4;

export type Store = Record<string, string>;

const DAY = 24 * 60 * 60 * 1000;

/**
 * A year of surveys, the current one last, its last window current; three in four sent in full
 * with a mail, one every day and a half before today.
 */
export function yearStore(surveys = 200, windows = 20): Store {
  const list = makeDocument(surveys, windows);
  const kv = new FakeKeyValueStore();
  const sent = new SentRecords(kv);
  const now = Date.now();
  list.forEach((project, i) => {
    if (i % 4 === 3) return;
    const at = now - (surveys - i) * 1.5 * DAY;
    const mail = { mail: true, email: 'office@example.com' };
    const record = newRecord(project, `T_${i}`, at, new Map(), mail);
    for (const photo of record.photos) photo.confirmed = true;
    sent.put(String(project.project_id), { ...record, posted: true, postedAt: at });
  });
  return {
    [KEYS.sent]: kv.getItem(KEYS.sent) ?? '{}',
    Dorvanta_ProjectList: JSON.stringify(list),
    Dorvanta_survey_current_project: list.at(-1)?.project_id ?? '',
    Dorvanta_survey_current_panel: String(windows - 1),
  };
}

const SCREENS = [
  'index.html',
  'survey_editor.html',
  'edit_project.html',
  'edit_project.html?mode=add',
  'panel.html',
  'edit_panel.html',
  'edit_panel.html?mode=add',
  'project_manager.html',
  'setup.html',
  'deviceinfo.html',
  'aboutus.html',
  'help.html',
];

// Installed before any script of the page: the last change to the document and the longest task.
function watchPage(): void {
  const w = window as unknown as { __bench: { lastChange: number; longest: number } };
  w.__bench = { lastChange: 0, longest: 0 };
  new MutationObserver(() => {
    w.__bench.lastChange = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__bench.longest = Math.max(w.__bench.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Drawn and idle: a frame after the last change to the document, then the first idle callback;
 * milliseconds from navigation. Waits until the screen said its controls are bound (or, for
 * static HTML, until it loaded).
 */
async function untilDrawnAndIdle(tab: Page, app: boolean): Promise<Load> {
  if (app) {
    await tab.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, {
      timeout: 60_000,
    });
  } else {
    await tab.waitForLoadState('load');
  }
  return tab.evaluate(async () => {
    const w = window as unknown as { __bench: { lastChange: number; longest: number } };
    const frame = () =>
      new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    const idle = () => new Promise<number>((r) => requestIdleCallback(() => r(performance.now())));
    for (;;) {
      const framed = await frame();
      const at = await idle();
      if (w.__bench.lastChange <= framed) {
        return { ms: at, longest: w.__bench.longest };
      }
    }
  });
}

interface Load {
  ms: number;
  longest: number;
}

let rememberedLimit: string | undefined;

/** Measures the storage limit once, as the survey list does at a device's first visit. */
async function firstVisit(browser: Browser, base: string): Promise<number> {
  const context = await phoneContext(browser, base, {});
  try {
    const load = await loadOnce(context, base + 'survey_editor.html', 1);
    const tab = await context.newPage();
    await tab.goto(base + 'health');
    rememberedLimit =
      (await tab.evaluate((key) => localStorage.getItem(key), KEYS.storageLimit)) ?? undefined;
    return load.ms;
  } finally {
    await context.close();
  }
}

export async function phoneContext(browser: Browser, base: string, store?: Store, worker = false) {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  await context.addInitScript(watchPage);
  // A surveyor's device has measured its storage limit at the first visit and remembers it.
  if (store && rememberedLimit) store = { [KEYS.storageLimit]: rememberedLimit, ...store };
  if (store) {
    const seed = await context.newPage();
    await seed.goto(base + 'health');
    await seed.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, store);
    // A large write made in one page reaches the others later, and is lost when its page
    // closes first; a screen that found its survey missing would be timed, and weighed, on
    // an empty store. So the seeding page stays open until another page sees every entry.
    const check = await context.newPage();
    await check.goto(base + 'health');
    await check.waitForFunction(
      (lengths) => lengths.every(([k, n]) => localStorage.getItem(k)?.length === n),
      Object.entries(store).map(([k, v]) => [k, v.length] as const),
    );
    await check.close();
    await seed.close();
  }
  return context;
}

/** One load of a page in a context, with the CPU slowed down `rate` times. */
export async function loadOnce(
  context: BrowserContext,
  url: string,
  rate: number,
  app = true,
  from?: string,
): Promise<Load> {
  const tab = await context.newPage();
  try {
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (from) {
      // Reached from another screen in the same tab, as in the app: that screen has read the
      // store, and the page process keeps what it read.
      await tab.goto(from);
      await tab.evaluate(() => localStorage.length);
    }
    await tab.goto(url, { waitUntil: 'commit' });
    return await untilDrawnAndIdle(tab, app);
  } finally {
    await tab.close();
  }
}

interface Case {
  path: string;
  rate: number;
  store?: Store;
  app?: boolean;
  /** A page of the app opened first in the same tab. */
  from?: string;
  route?: (context: BrowserContext) => Promise<void>;
}

interface Timed {
  ms: number;
  longest: number;
  min: number;
  max: number;
  /** Every load's time, in the order of the rounds; NaN for one whose screen never got ready. */
  all: number[];
  /** Loads whose screen never set its ready marker. */
  missed: number;
}

/**
 * Loads each case `count` times, one of each in turn, so a slow spell of the machine falls on
 * every case alike; medians of each case.
 */
async function interleaved(
  browser: Browser,
  base: string,
  cases: Case[],
  count = LOADS,
): Promise<Timed[]> {
  const loads: Load[][] = cases.map(() => []);
  for (let i = 0; i < count; i++) {
    for (const [n, c] of cases.entries()) {
      const context = await phoneContext(browser, base, c.store);
      try {
        await c.route?.(context);
        // A screen that never gets ready is what a surveyor would see as a screen that never
        // finishes loading: counted and told, and the bench goes on with the next load.
        loads[n]?.push(
          await loadOnce(
            context,
            base + c.path,
            c.rate,
            c.app ?? true,
            c.from && base + c.from,
          ).catch((err: unknown) => {
            if ((err as Error).name !== 'TimeoutError') throw err;
            return { ms: NaN, longest: NaN };
          }),
        );
      } finally {
        await context.close();
      }
    }
  }
  return loads.map((runs) => {
    const all = runs.map((l) => l.ms);
    const ready = runs.filter((l) => !Number.isNaN(l.ms));
    const ms = ready.map((l) => l.ms);
    return {
      ms: median(ms),
      longest: median(ready.map((l) => l.longest)),
      min: Math.min(...ms),
      max: Math.max(...ms),
      all,
      missed: runs.length - ready.length,
    };
  });
}

/** Gzipped script and style a page loads, in bytes. */
async function weight(browser: Browser, base: string, path: string, store: Store) {
  const context = await phoneContext(browser, base, store);
  const tab = await context.newPage();
  const bodies: Array<Promise<void>> = [];
  let js = 0;
  let css = 0;
  tab.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.push(
      response.body().then((body) => {
        const gz = gzipSync(body).length;
        if (type === 'script') js += gz;
        else css += gz;
      }),
    );
  });
  await tab.goto(base + path);
  await untilDrawnAndIdle(tab, true);
  await Promise.all(bodies);
  await context.close();
  return { js, css };
}

/** Scrolls the survey list to its end until every row is in; milliseconds it took. */
function scrollToEveryRow(rows: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const list = document.getElementById('survey-list');
    if (!list) return reject(new Error('no survey list'));
    const start = performance.now();
    const step = () => {
      if (list.children.length >= rows) return resolve(performance.now() - start);
      if (performance.now() - start > 30_000) return reject(new Error('rows never came'));
      list.lastElementChild?.scrollIntoView({ block: 'end' });
      requestAnimationFrame(step);
    };
    step();
  });
}

/**
 * The survey list with every row drawn, without its scripts: the same rows and stylesheet as
 * plain HTML.
 */
async function staticCopy(
  browser: Browser,
  base: string,
  store: Store,
  rows: number,
): Promise<string> {
  const context = await phoneContext(browser, base, store);
  const tab = await context.newPage();
  await tab.goto(base + 'survey_editor.html');
  await untilDrawnAndIdle(tab, true);
  await tab.evaluate(scrollToEveryRow, rows);
  const html = await tab.evaluate(() => {
    window.scrollTo(0, 0);
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of Array.from(root.querySelectorAll('script, link[rel="modulepreload"]'))) {
      el.remove();
    }
    delete root.dataset.ready;
    return '<!doctype html>\n' + root.outerHTML;
  });
  await context.close();
  return html;
}

const f1 = (n: number) => n.toFixed(1);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function benchScreens(
  browser: Browser,
  base: string,
  parts = { list: true, screens: true },
): Promise<void> {
  const first = await firstVisit(browser, base);
  if (parts.list) await benchList(browser, base, first);
  if (parts.screens) await benchEveryScreen(browser, base);
}

async function benchList(browser: Browser, base: string, first: number): Promise<void> {
  const many = yearStore(500, 3);
  console.log(
    `\nSurvey list, 500 surveys: time from navigation to drawn and idle (a frame after the last change, then the first idle callback), median of ${LOADS} cold loads`,
  );
  console.log(
    `  (the survey list's first visit, which measures the storage limit, took ${f1(first)} ms at 1 ×; the loads below remember it, as a device does after that)`,
  );
  const floorHtml = await staticCopy(browser, base, many, 500);
  const floorRoute = async (context: BrowserContext) => {
    await context.route(base + 'floor.html', (route) =>
      route.fulfill({ body: floorHtml, contentType: 'text/html' }),
    );
  };
  console.log(
    'CPU'.padEnd(6) +
      'app ms'.padStart(9) +
      'static ms'.padStart(11) +
      'ratio'.padStart(7) +
      'empty ms'.padStart(10) +
      'longest task ms'.padStart(17) +
      '  targets at 4 ×: ratio ≤ 1.10, longest task ≤ 200 ms',
  );
  for (const rate of [1, SLOW]) {
    const [app, floor, empty] = await interleaved(browser, base, [
      { path: 'survey_editor.html', rate, store: many },
      { path: 'floor.html', rate, app: false, route: floorRoute },
      { path: 'survey_editor.html', rate, store: {} },
    ]);
    if (!app || !floor || !empty) throw new Error('a case went unmeasured');
    const ratio = app.ms / floor.ms;
    const note =
      rate === SLOW
        ? `  ratio ${verdict(ratio <= 1.1)}, longest task ${verdict(app.longest <= 200)}`
        : '';
    console.log(
      `${rate} ×`.padEnd(6) +
        f1(app.ms).padStart(9) +
        f1(floor.ms).padStart(11) +
        ratio.toFixed(2).padStart(7) +
        f1(empty.ms).padStart(10) +
        f1(app.longest).padStart(17) +
        note,
    );
  }
  // Rows past the first screens are drawn as the list is scrolled towards them: what drawing
  // them all costs, scrolled to the end at once.
  const rest: string[] = [];
  for (const rate of [1, SLOW]) {
    const runs: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await phoneContext(browser, base, many);
      try {
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await tab.goto(base + 'survey_editor.html', { waitUntil: 'commit' });
        await untilDrawnAndIdle(tab, true);
        runs.push(await tab.evaluate(scrollToEveryRow, 500));
      } finally {
        await context.close();
      }
    }
    rest.push(`${f1(median(runs))} ms at ${rate} ×`);
  }
  console.log(
    `  the other rows, drawn as the list is scrolled: all 500 in by scrolling to the end at once, ${rest.join(', ')} (after drawn and idle)`,
  );
}

async function benchEveryScreen(browser: Browser, base: string): Promise<void> {
  const year = yearStore();
  const one = yearStore(1, 20);
  console.log(
    `\nEvery screen: drawn and idle with 200 surveys × 20 windows against one survey of 20 windows, median of ${SCREEN_LOADS} loads (with the lowest and highest 4× ratio of one round's two loads); gzipped JS and CSS the page loads`,
  );
  console.log(
    '  cold: the first screen in a new tab, which loads the whole store into the page process;',
  );
  console.log(
    '  in app: the screen reached in the same tab from a page that read the store, as every move between screens is',
  );
  console.log(
    'page'.padEnd(28) +
      'CSS KB'.padStart(8) +
      'JS KB'.padStart(7) +
      '1× one'.padStart(9) +
      '1× year'.padStart(9) +
      '4× one'.padStart(9) +
      '4× year'.padStart(9) +
      'ratio'.padStart(7) +
      '  in app 4×: one'.padStart(17) +
      'year'.padStart(7) +
      'ratio'.padStart(7) +
      '  spread cold, in app'.padStart(22) +
      '  targets: CSS ≤ 15 KB, 4× ratio ≤ 1.30',
  );
  const worst = { css: 0, cold: 0, inApp: 0, missed: 0 };
  for (const path of SCREENS) {
    const w = await weight(browser, base, path, year);
    const cases: Case[] = [1, SLOW].flatMap((rate) =>
      [one, year].map((store) => ({ path, rate, store })),
    );
    cases.push(...[one, year].map((store) => ({ path, rate: SLOW, store, from: 'health' })));
    const r = await interleaved(browser, base, cases, SCREEN_LOADS);
    const [oneNormal, yearNormal, oneSlow, yearSlow, oneApp, yearApp] = r.map((t) => t.ms);
    const ratio = (yearSlow ?? NaN) / (oneSlow ?? NaN);
    const appRatio = (yearApp ?? NaN) / (oneApp ?? NaN);
    // The ratio of each round's two loads, taken one after the other: how far one round strays.
    const spread = (year: Timed | undefined, single: Timed | undefined) => {
      const each = (year?.all ?? [])
        .map((ms, i) => ms / (single?.all[i] ?? NaN))
        .filter(Number.isFinite);
      if (each.length === 0) return 'none';
      return `${Math.min(...each).toFixed(2)}–${Math.max(...each).toFixed(2)}`;
    };
    const spreads = `${spread(r[3], r[2])}, ${spread(r[5], r[4])}`;
    const missed = r.reduce((sum, t) => sum + t.missed, 0);
    worst.missed += missed;
    worst.css = Math.max(worst.css, w.css);
    worst.cold = Math.max(worst.cold, ratio);
    worst.inApp = Math.max(worst.inApp, appRatio);
    const unmet = [
      w.css > 15 * 1024 ? 'CSS' : '',
      ratio > 1.3 ? 'cold' : '',
      appRatio > 1.3 ? 'in app' : '',
    ].filter(Boolean);
    console.log(
      path.padEnd(28) +
        kb(w.css).padStart(8) +
        kb(w.js).padStart(7) +
        [oneNormal, yearNormal, oneSlow, yearSlow].map((ms) => f1(ms ?? NaN).padStart(9)).join('') +
        ratio.toFixed(2).padStart(7) +
        f1(oneApp ?? NaN).padStart(17) +
        f1(yearApp ?? NaN).padStart(7) +
        appRatio.toFixed(2).padStart(7) +
        spreads.padStart(22) +
        (unmet.length ? `  NOT met: ${unmet.join(', ')}` : '') +
        (missed ? `  never ready in ${missed} of ${r.length * SCREEN_LOADS} loads` : ''),
    );
  }
  console.log(
    `  screens that never got ready: ${worst.missed} loads\n` +
      `  largest CSS ${kb(worst.css)} KB (target ≤ 15 KB: ${verdict(worst.css <= 15 * 1024)}); largest 4× ratio cold ${worst.cold.toFixed(2)}, in app ${worst.inApp.toFixed(2)} (target ≤ 1.30: cold ${verdict(worst.cold <= 1.3)}, in app ${verdict(worst.inApp <= 1.3)})`,
  );
}
