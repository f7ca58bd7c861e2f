// The built app as a phone fetches it: compressed, with a favicon and a description per page.
import type { Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { newPhone, openScreen, useHarness } from './harness.ts';

const h = useHarness();

describe('transfer size', () => {
  test('every page, script and style comes compressed, and no request fails', async () => {
    const context = await newPhone(h);
    const failures: string[] = [];
    const plain: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    const checked: Array<Promise<void>> = [];
    context.on('response', (response) => checked.push(check(response)));
    const check = async (response: Response) => {
      const type = response.request().resourceType();
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
      // What the offline worker answers from its cache was fetched compressed once.
      if (!['document', 'script', 'stylesheet'].includes(type) || response.fromServiceWorker()) {
        return;
      }
      // Read at once: the page may close before a later call for its extra headers returns.
      const headers = response.headers();
      const vary = /accept-encoding/i.test(headers.vary ?? '');
      if (headers['content-encoding'] !== 'br' || !vary) plain.push(response.url());
    };
    for (const name of PAGE_NAMES) {
      const page = await openScreen(context, h, `${name}.html`);
      await expect(
        page.locator('meta[name="description"]').getAttribute('content'),
      ).resolves.toMatch(/\w{3,}.{20,}/);
      await page.close();
    }
    await Promise.all(checked);
    expect(checked.length).toBeGreaterThan(PAGE_NAMES.length);
    expect(failures).toEqual([]);
    expect(plain).toEqual([]);
    await context.close();
  });

  test('the favicon is served where browsers look for it', async () => {
    const res = await fetch(`${h.baseUrl}favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    const ico = Buffer.from(await res.arrayBuffer());
    expect(ico.readUInt16LE(4)).toBe(3);
  });
});
