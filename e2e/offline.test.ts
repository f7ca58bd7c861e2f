import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { pdfText } from '../server/testing/support.ts';
import {
  ensureBuilt,
  newPhone,
  storeValue,
  untilOfflineReady,
  useHarness,
  waitForScreen,
  waitReady,
} from './harness.ts';
import { precompressDir } from '../scripts/compress.ts';

const SAMPLE_JPEG = resolve(import.meta.dirname, '..', 'app', 'img', 'photo1.jpg');

type Fields = Array<{ name: string; value: string }>;
interface StoredSurvey {
  project_id: string;
  project_summary: Fields;
  panel_list: Fields[];
}

/** Opens the app once with the network, the way a surveyor first visits it. */
async function firstVisit(context: BrowserContext, baseUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseUrl + 'index.html');
  await waitReady(page);
  await untilOfflineReady(page);
  return page;
}

/** Loads a page and tells whether the offline worker answered it. */
async function openOffline(page: Page, url: string): Promise<boolean> {
  const response = await page.goto(url);
  await waitReady(page);
  return response?.fromServiceWorker() ?? false;
}

async function click(page: Page, screen: string, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await waitForScreen(page, screen);
}

function storedSurveys(page: Page): Promise<StoredSurvey[]> {
  return storeValue(page, 'Dorvanta_ProjectList').then((t) => JSON.parse(t ?? '[]'));
}

const value = (fields: Fields | undefined, name: string) =>
  fields?.find((f) => f.name === name)?.value;

describe('the app without a network', () => {
  const h = useHarness();

  test('after one visit a survey is made offline with a window, a photo and a note, kept over a reload, and sent once back online', async () => {
    const context = await newPhone(h);
    const page = await firstVisit(context, h.baseUrl);
    await context.setOffline(true);

    await page.goto(h.baseUrl + 'index.html');
    await waitReady(page);
    await click(page, 'survey_editor', 'Manage Surveys');
    await click(page, 'edit_project', 'Add');
    expect(new URL(page.url()).search).toBe('?mode=add');
    await page.getByLabel('Project Name:').fill('Basement B2');
    await page.getByLabel('Client Name:').fill('Stairwell Ltd');
    await click(page, 'edit_panel', 'Window');
    await page.getByLabel('Window Width (inch):').fill('36');
    await page.getByRole('button', { name: 'Add Photos/Notes' }).click();
    const section = page.locator('details[data-section="1"]');
    // The gallery goes through the file system plugin, whose code is loaded on first use.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      section.getByRole('button', { name: 'Gallery' }).click(),
    ]);
    await chooser.setFiles(SAMPLE_JPEG);
    await expect
      .poll(() => section.locator('input[name="image_src1"]').inputValue())
      .toMatch(/^\d{13}\.jpg$/);
    await section.getByLabel('Note:').fill('Sill rotten, no signal down here');
    await click(page, 'panel', 'Back');
    await click(page, 'edit_project', 'Back');
    await click(page, 'survey_editor', 'Back');

    await page.reload();
    await waitForScreen(page, 'survey_editor');
    await expect(page.locator('#survey-list h2').allTextContents()).resolves.toEqual([
      'Basement B2',
    ]);
    const [survey] = await storedSurveys(page);
    expect(survey?.project_id).toBe('Basement B2');
    expect(value(survey?.project_summary, 'project_company')).toBe('Stairwell Ltd');
    expect(survey?.panel_list).toHaveLength(1);
    const window = survey?.panel_list[0];
    expect(value(window, 'Window_width')).toBe('36');
    expect(value(window, 'image_src1')).toMatch(/^\d{13}\.jpg$/);
    expect(value(window, 'photo_note1')).toBe('Sill rotten, no signal down here');

    // Back in signal: the survey is sent, its photo with it.
    await context.setOffline(false);
    await page.goto(h.baseUrl + 'project_manager.html');
    await waitReady(page);
    await page.getByRole('button', { name: 'Basement B2' }).click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    // A photo and a post: well under a second alone, longer beside the other browser tests.
    await expect
      .poll(() => page.locator('#button_msg').textContent(), { timeout: 20_000 })
      .toBe('Done');
    const report = async () => {
      const office = await (await fetch(h.baseUrl + 'reports')).text();
      return /href="(\/reports\/surveys\/Basement_B2[^"]*\/report\.pdf)"/.exec(office)?.[1];
    };
    await expect.poll(report, { timeout: 20_000 }).toBeDefined();
    const pdf = new Uint8Array(
      await (await fetch(h.baseUrl + (await report())?.slice(1))).arrayBuffer(),
    );
    const text = (await pdfText(pdf)).join('\n');
    expect(text).toContain('Stairwell Ltd');
    expect(text).toContain('Sill rotten, no signal down here');
    expect(text).not.toMatch(/missing/i);
    await context.close();
  });

  test('every screen opens offline, also with a query string, from the worker', async () => {
    const context = await newPhone(h);
    const page = await firstVisit(context, h.baseUrl);
    await context.setOffline(true);
    const screens = [
      '',
      ...PAGE_NAMES.map((name) => `${name}.html`),
      'edit_project.html?mode=add',
      'edit_panel.html?mode=add',
      'help.html?from=menu',
    ];
    for (const screen of screens) {
      expect(await openOffline(page, h.baseUrl + screen), screen).toBe(true);
    }
    // Pictures that pages name in markup, and the install icons. (The desktop preview's sample
    // photo is not kept: no phone shows it.)
    const logo = await page.evaluate(async (url) => {
      const help = new DOMParser().parseFromString(await (await fetch(url)).text(), 'text/html');
      return help.querySelector('img.logo')?.getAttribute('src') ?? '';
    }, h.baseUrl + 'help.html');
    expect(logo).toMatch(/^\.\/assets\/logo-.*\.png$/);
    for (const picture of [logo, 'img/icon-192.png']) {
      const loaded = await page.evaluate(async (url) => (await fetch(url)).ok, picture);
      expect(loaded, picture).toBe(true);
    }
    await context.close();
  });

  test('the protocol endpoints, the office pages and /health always go to the server', async () => {
    const context = await newPhone(h);
    const app = await firstVisit(context, h.baseUrl);
    const tab = await context.newPage();
    const paths = [
      'uploadPhoto.php',
      'postProject.php',
      'test/uploadPhoto.php',
      'test/postProject.php',
      'reports',
      'reports/Basement%20B2',
      'health',
    ];
    const fetchFromApp = (path: string) =>
      app.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.status,
            () => 'failed',
          ),
        h.baseUrl + path,
      );
    // Asked once online, as page and as request, so a worker that kept copies would have them.
    for (const path of paths) {
      const response = await tab.goto(h.baseUrl + path);
      expect(response?.fromServiceWorker(), path).toBe(false);
      await expect(fetchFromApp(path), path).resolves.not.toBe('failed');
    }
    await context.setOffline(true);
    for (const path of paths) {
      await expect(tab.goto(h.baseUrl + path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      await expect(fetchFromApp(path), path).resolves.toBe('failed');
    }
    await context.close();
  });
});

describe('a new release', () => {
  // A copy of the build, changed the way the next release would change it.
  const appDir = mkdtempSync(join(tmpdir(), 'survey-release-'));
  const h = useHarness(() => {
    cpSync(ensureBuilt(), appDir, { recursive: true });
    return appDir;
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  /** Rewrites a page with a new title and gives the worker its new revision. */
  function release(page: string, title: string): void {
    const file = join(appDir, page);
    const html = readFileSync(file, 'utf8').replace(
      /<title>[^<]*<\/title>/,
      `<title>${title}</title>`,
    );
    writeFileSync(file, html);
    const worker = join(appDir, 'sw.js');
    const entry = new RegExp(`(\\{url:"${page.replace('.', '\\.')}",revision:")[0-9a-f]+"`);
    const sw = readFileSync(worker, 'utf8');
    expect(sw).toMatch(entry);
    writeFileSync(worker, sw.replace(entry, `$1${title.length}release2"`));
    // Its compressed copies too, as the build makes them: the server sends those first.
    precompressDir(appDir);
  }

  test('replaces the cached one at the next start, never mixing pages of both', async () => {
    const context = await newPhone(h);
    const page = await firstVisit(context, h.baseUrl);
    const oldHome = await page.title();
    await page.goto(h.baseUrl + 'help.html');
    const oldHelp = await page.title();

    release('index.html', 'Home 2');
    release('help.html', 'Help 2');
    // The browser looks for a new worker on navigations; ask now rather than wait.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.waiting?.state;
        }),
      )
      .toBe('installed');

    // While a page of the running release is open, every screen stays on that release.
    await page.goto(h.baseUrl + 'index.html');
    await expect(page.title()).resolves.toBe(oldHome);
    await page.goto(h.baseUrl + 'help.html');
    await expect(page.title()).resolves.toBe(oldHelp);

    // The app is closed and started again, with no network: all of the new release.
    await page.close();
    await context.setOffline(true);
    // The waiting worker takes over once the last page has gone, a moment later; a page opened
    // before that would be the old worker's again and keep the new one waiting.
    await expect
      .poll(
        async () => {
          for (const worker of context.serviceWorkers()) {
            const taken = await worker
              .evaluate(() => {
                const r = (self as unknown as { registration: ServiceWorkerRegistration })
                  .registration;
                return r.waiting === null && r.active?.state === 'activated';
              })
              .catch(() => false);
            if (taken) return true;
          }
          return false;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const next = await context.newPage();
    await next.goto(h.baseUrl + 'index.html');
    await expect(next.title()).resolves.toBe('Home 2');
    await next.goto(h.baseUrl + 'help.html');
    await expect(next.title()).resolves.toBe('Help 2');
    await context.close();
  });
});
