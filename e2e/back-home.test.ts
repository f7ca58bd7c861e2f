import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_ARGS } from '../scripts/chromium.ts';
import { ANDROID_UA, findChromium, PHONE, startAppServer, type AppServer } from './harness.ts';
import { untilOfflineReady } from './harness.ts';

// Playwright turns Chromium's page cache off by default; a phone's Chrome has it on.
let app: AppServer;
let browser: Browser;
beforeAll(async () => {
  app = await startAppServer();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('back to Home from Help and About', () => {
  test.each(['Help', 'About Us'])(
    'from %s shows Home as it was left, ready, without starting it again',
    async (name) => {
      const context = await browser.newContext({
        viewport: PHONE,
        userAgent: ANDROID_UA,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(app.baseUrl + 'index.html');
      // The first visit's offline worker takes the page over, which keeps it out of the cache
      // once; a phone that has the app has it already.
      await untilOfflineReady(page);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await page.evaluate(() => {
        (window as unknown as { left: boolean }).left = true;
      });
      await page.getByRole('button', { name }).click();
      await page.waitForURL(/(help|aboutus)\.html$/);
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await page.getByRole('button', { name: 'Back' }).first().click();
      // A page from the cache fires no load event.
      await page.waitForURL(/index\.html$/, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      await expect(
        page.evaluate(() => (window as unknown as { left?: boolean }).left),
      ).resolves.toBe(true);
      await context.close();
    },
  );
});
