// Part of `npm run bench`: every screen opened with no network after one online visit, served
// by the offline worker, against the same screen loaded from the server.
import type { Browser, BrowserContext } from 'playwright-core';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { makeDocument, median } from './bench-entry.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
const LOADS = 7;

const SCREENS = [
  ...PAGE_NAMES.map((name) => `${name}.html`),
  'edit_project.html?mode=add',
  'edit_panel.html?mode=add',
];

function benchStore(): Record<string, string> {
  const list = makeDocument(50, 10);
  return {
    Dorvanta_ProjectList: JSON.stringify(list),
    Dorvanta_survey_current_project: list[0]?.project_id ?? '',
    Dorvanta_survey_current_panel: '0',
  };
}

async function phone(browser: Browser, base: string, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent: ANDROID_UA,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: worker ? 'allow' : 'block',
  });
  const seed = await context.newPage();
  await seed.goto(base + 'health');
  await seed.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, benchStore());
  await seed.close();
  return context;
}

async function controlsBound(context: BrowserContext, url: string): Promise<number> {
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.waitForFunction(() => document.documentElement.dataset.ready === 'true', null, {
    timeout: 20_000,
  });
  const ms = await tab.evaluate(
    () => performance.getEntriesByName('controls-bound', 'mark')[0]?.startTime ?? NaN,
  );
  await tab.close();
  return ms;
}

/** Online: a fresh phone with nothing stored by the browser, the way the app loaded before. */
async function online(browser: Browser, base: string, screen: string): Promise<number> {
  const context = await phone(browser, base, false);
  try {
    return await controlsBound(context, base + screen);
  } finally {
    await context.close();
  }
}

/** Offline: one online visit of the home screen installs the worker, then the network is cut. */
async function offline(browser: Browser, base: string, screen: string): Promise<number> {
  const context = await phone(browser, base, true);
  try {
    const first = await context.newPage();
    await first.goto(base + 'index.html');
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.close();
    await context.setOffline(true);
    return await controlsBound(context, base + screen);
  } finally {
    await context.close();
  }
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

export async function benchOffline(browser: Browser, base: string): Promise<void> {
  console.log(
    `\nScreens offline after one online visit (time to controls bound, median of ${LOADS} loads; online = fresh phone from the server)`,
  );
  console.log(
    'page'.padEnd(30) +
      'online ms'.padStart(11) +
      'offline ms'.padStart(12) +
      'offline/online'.padStart(16) +
      '  (online min–max; offline min–max)',
  );
  const ratios: number[] = [];
  for (const screen of SCREENS) {
    const on: number[] = [];
    const off: number[] = [];
    // Alternated, so a slow spell of the machine hits both alike.
    for (let i = 0; i < LOADS; i++) {
      on.push(await online(browser, base, screen));
      off.push(await offline(browser, base, screen));
    }
    const ratio = median(off) / median(on);
    ratios.push(ratio);
    console.log(
      screen.padEnd(30) +
        median(on).toFixed(1).padStart(11) +
        median(off).toFixed(1).padStart(12) +
        ratio.toFixed(2).padStart(16) +
        `  (${range(on)}; ${range(off)})`,
    );
  }
  console.log(
    `  screens where offline is no slower than online: ${ratios.filter((r) => r <= 1).length} of ${ratios.length}; median ratio ${median(ratios).toFixed(2)}`,
  );
}
