import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumOnPath } from '../scripts/chromium.ts';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../server/http/app.ts';

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';
export const PHONE = { width: 390, height: 844 };

/** Chromium from the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string {
  const found = chromiumOnPath();
  if (!found) {
    throw new Error(
      'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface AppServer {
  baseUrl: string;
  server: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export interface Harness extends AppServer {
  browser: Browser;
}

const distDir = resolve(import.meta.dirname, '..', 'dist');

export function ensureBuilt(): string {
  if (!existsSync(join(distDir, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { stdio: 'inherit', cwd: resolve(distDir, '..') });
  }
  return distDir;
}

/** The real server serving the built app (or another copy of it), on a data folder of its own. */
export async function startAppServer(appDir = ensureBuilt()): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'survey-e2e-'));
  const server = buildServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    server,
    dataDir,
    async close() {
      // A test's request left half read would otherwise keep the close waiting for good.
      server.server.closeAllConnections();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's server and a browser to drive it. */
export async function startHarness(appDir = ensureBuilt()): Promise<Harness> {
  const app = await startAppServer(appDir);
  const browser = await launchChromium();
  return {
    ...app,
    browser,
    async close() {
      await browser.close();
      await app.close();
    },
  };
}

/** One harness for the test file: started before its tests, closed after them. */
export function useHarness(appDir?: () => string): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    Object.assign(harness, await startHarness(appDir?.()));
  });
  afterAll(async () => {
    await harness.close?.();
  });
  return harness;
}

export interface PhoneOptions {
  /** An Android user agent: the app takes the device path. Default true. */
  device?: boolean;
  viewport?: { width: number; height: number };
  /** 'block' stands for a plain http:// network address, where browsers run no worker. */
  serviceWorkers?: 'allow' | 'block';
  /** Keys put into the store before any page loads. */
  store?: Record<string, string>;
  /** The browser's time zone, where local times are shown. */
  timezoneId?: string;
}

/** A fresh browser profile sized like a phone, optionally with a stored state. */
export async function newPhone(h: Harness, options: PhoneOptions = {}): Promise<BrowserContext> {
  const device = options.device ?? true;
  const context = await h.browser.newContext({
    viewport: options.viewport ?? PHONE,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(device ? { userAgent: ANDROID_UA, isMobile: true, hasTouch: true } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  if (options.store) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.store);
  }
  return context;
}

/** Opens a page of the app and waits until its controls are bound. */
export async function openScreen(context: BrowserContext, h: Harness, page: string): Promise<Page> {
  const tab = await context.newPage();
  await tab.goto(h.baseUrl + page);
  await waitReady(tab);
  return tab;
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
}

/** Waits for the next screen to load and bind its controls. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.waitForURL(
    (url) =>
      url.pathname.endsWith(`/${name}.html`) || (name === 'index' && url.pathname.endsWith('/')),
  );
  await waitReady(page);
}

export function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Waits until the offline worker has stored the whole app and answers this page's requests. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
