// Part of `npm run bench`: every screen opened with no network after one online visit, served
// by the offline worker, against the same screen from the same warm state with the network on.
import type { Browser } from 'playwright-core';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { median } from './bench-entry.ts';
import { loadOnce, phoneContext, yearStore } from './bench-screens.ts';

const LOADS = 5;

const SCREENS = [
  ...PAGE_NAMES.map((name) => `${name}.html`),
  'edit_project.html?mode=add',
  'edit_panel.html?mode=add',
];

/**
 * One visit of the home screen installs the worker and fills its caches; then the screen is
 * loaded with the network on or cut, so both sides start from the same warm state.
 */
async function warmLoad(browser: Browser, base: string, screen: string, net: boolean) {
  const context = await phoneContext(browser, base, yearStore(), true);
  try {
    const first = await context.newPage();
    await first.goto(base + 'index.html');
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.close();
    if (!net) await context.setOffline(true);
    return (await loadOnce(context, base + screen, 1)).ms;
  } finally {
    await context.close();
  }
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

export async function benchOffline(browser: Browser, base: string): Promise<void> {
  console.log(
    `\nScreens offline and online from the same warm state (the worker installed by one visit; 200 surveys × 20 windows; drawn and idle, median of ${LOADS} loads)`,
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
      on.push(await warmLoad(browser, base, screen, true));
      off.push(await warmLoad(browser, base, screen, false));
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
