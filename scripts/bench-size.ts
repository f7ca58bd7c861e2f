// Part of `npm run bench`: what a phone's first visit fetches with compression and without,
// and how many pages the report of a survey takes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { Browser } from 'playwright-core';
import { PAGE_NAMES } from '../app/core/pages.ts';
import { buildServer } from '../server/http/app.ts';
import { buildReport } from '../server/report/report.ts';
import { survey } from '../server/testing/support.ts';
import { PHONE } from './bench-screens.ts';

/**
 * Measures two costs and prints each one, with a fixed target for the transfer ratio and for the
 * report without photos. The transfer part runs the same browser visit twice, one after the other,
 * against a server that compresses and one that does not. Each run has its own server, data folder
 * and browser context, so nothing cached in the first helps the second. The report part builds
 * made-up surveys and keeps just the page count. A missed target only prints "NOT met"; it does
 * not throw.
 */
const REPO = resolve(import.meta.dirname, '..');
const TRANSFER_TARGET = 0.35;
const PAGES_TARGET = 4;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * Every byte the server writes while a fresh phone opens each screen once: the pages, their
 * scripts and styles, and everything the offline worker stores at its first start.
 */
async function firstVisitBytes(
  browser: Browser,
  compress: boolean,
): Promise<{ bytes: number; requests: number; pictures: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'survey-bench-size-'));
  const server = buildServer(
    { port: 0, host: '127.0.0.1', dataDir, appDir: join(REPO, 'dist') },
    { compress, runJobs: false },
  );
  // Sockets stay in this list after they close, because the total is summed from their
  // bytesWritten at the end. That figure covers response headers as well as bodies.
  const sockets: Socket[] = [];
  let requests = 0;
  let pictures = 0;
  server.server.on('connection', (socket: Socket) => sockets.push(socket));
  server.addHook('onRequest', async () => {
    requests++;
  });
  // Pictures are compressed already and weigh the same either way.
  server.addHook('onSend', async (_request, reply, payload) => {
    if (/^image\/(png|jpeg)/.test(String(reply.getHeader('content-type')))) {
      // A picture sent without a content-length adds 0 here, so its bytes would be counted under
      // "everything else".
      pictures += Number(reply.getHeader('content-length') ?? 0);
    }
    return payload;
  });
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  // The hooks above must be added first, as Fastify refuses new ones once it has started.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no address');
  const base = `http://127.0.0.1:${address.port}/`;
  const context = await browser.newContext(PHONE);
  try {
    const tab = await context.newPage();
    await tab.goto(base + 'index.html');
    // The worker's install stores the whole app before it is ready.
    await tab.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    for (const name of PAGE_NAMES) {
      await tab.goto(`${base}${name}.html`);
      await tab.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    }
    // Closing the context before summing ends the tab's traffic, so nothing more is added. The
    // close in the finally block serves the failing path, and its own error is dropped so that it
    // cannot hide the first one.
    await context.close();
    return { bytes: sockets.reduce((sum, s) => sum + s.bytesWritten, 0), requests, pictures };
  } finally {
    await context.close().catch(() => {});
    // Connections kept alive could hold up the close that follows, and the data folder may go only
    // once the server is done with it.
    server.server.closeAllConnections();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchTransferSize(browser: Browser): Promise<void> {
  const packed = await firstVisitBytes(browser, true);
  const plain = await firstVisitBytes(browser, false);
  const ratio = packed.bytes / plain.bytes;
  console.log(
    "\nA phone's first visit (every screen once, the offline precache included; bytes the server wrote)",
  );
  console.log(`  without compression: ${kb(plain.bytes)} KB in ${plain.requests} requests`);
  console.log(`  with compression:    ${kb(packed.bytes)} KB in ${packed.requests} requests`);
  console.log(
    `  ratio: ${(ratio * 100).toFixed(1)} % (target: at most ${TRANSFER_TARGET * 100} %) ${ratio <= TRANSFER_TARGET ? 'met' : 'NOT met'}`,
  );
  const rest = (r: typeof packed) => r.bytes - r.pictures;
  console.log(
    `  of it PNG and JPEG pictures, the same both ways: ${kb(packed.pictures)} KB; ` +
      `everything else ${kb(rest(packed))} KB against ${kb(rest(plain))} KB ` +
      `(${((rest(packed) / rest(plain)) * 100).toFixed(1)} %)`,
  );
}

/**
 * Photo numbers are i * 10 + j, so they are unique only up to ten photos per window: the second
 * window's first photo is 10, which an eleventh photo of the first window would repeat.
 */
async function reportPages(windows: number, photosEach: number): Promise<number> {
  const project = survey({
    name: '海港大厦 Harbour Tower',
    windows: Array.from({ length: windows }, (_, i) => ({
      fields: {
        description: i % 2 ? 'vinyl' : 'Other',
        description_extra: '铝合金窗框',
        Window_width: String(900 + 10 * i),
        Window_height: '1200',
        screw_center_width: '850',
        screw_center_height: '1150',
        job_type: i % 3 ? 'Mod' : 'Service',
      },
      photos: Array.from(
        { length: photosEach },
        (_, j) =>
          [`14257216${String(i * 10 + j).padStart(5, '0')}.jpg`, `窗台 ${i + 1}.${j + 1}`] as [
            string,
            string,
          ],
      ),
    })),
  });
  // Drops every chunk and calls done at once, so the report is fully produced without being stored
  // or slowed by its reader.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const result = await buildReport(
    {
      project,
      transferName: 'Bench_Pages',
      email: '',
      test: false,
      // Every photo as the sample photo, so each window's photos are real ones.
      photoPath: () => join(REPO, 'app', 'img', 'photo1.jpg'),
    },
    sink,
  );
  return result.pages;
}

export async function benchReportPages(): Promise<void> {
  const plain = await reportPages(14, 0);
  const photos = await reportPages(20, 3);
  console.log('\nReport pages (A4)');
  console.log(
    `  14 windows without photos: ${plain} pages (target: at most ${PAGES_TARGET}) ${plain <= PAGES_TARGET ? 'met' : 'NOT met'}`,
  );
  console.log(`  20 windows with 3 photos each: ${photos} pages`);
}
