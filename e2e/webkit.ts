// WebKit, the engine of iPhone and iPad Safari and of the iOS app's web view, driven through
// Debian's WebKitGTK WebDriver (WebKitWebDriver starting MiniBrowser) on a virtual X display.
import { spawn, type ChildProcess } from 'node:child_process';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../server/testing/free-port.ts';
import { webkitTools } from '../scripts/webkit.ts';

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * A check that throws counts as not yet, as a refused connection does while a server starts. The
 * time is looked at between checks, so one that hangs can outlast the limit.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function stop(child: ChildProcess | undefined): Promise<void> {
  // A process that has already ended sends no second exit event, and waiting for one would never
  // finish.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface WebKit {
  driver: WebDriver;
  close(): Promise<void>;
}

/** A WebKit browser on its own X display, with the given user agent. */
export async function startWebKit(userAgent = IPHONE_UA): Promise<WebKit> {
  const tools = webkitTools();
  if (!tools)
    throw new Error('WebKitWebDriver, MiniBrowser or Xvfb is missing (webkit2gtk-driver, xvfb)');
  // The X server picks a free display itself and writes its number.
  const xvfb = spawn(
    tools.xvfb,
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Declared outside the try so that the catch can stop it; it is still undefined when the display
  // itself fails.
  let webdriver: ChildProcess | undefined;
  try {
    // Whichever comes first settles this, and the later exit at closing has no effect. A number
    // such as 99 arrives with a line end, which is trimmed before it becomes display :99.
    const display = await new Promise<string>((resolve, reject) => {
      xvfb.once('error', reject);
      xvfb.once('exit', () => reject(new Error('Xvfb stopped')));
      xvfb.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    });
    const port = await freePort();
    webdriver = spawn(tools.driver, [`--port=${port}`], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: `:${display}` },
    });
    const url = `http://127.0.0.1:${port}`;
    await until(async () => (await fetch(`${url}/status`)).ok, 'WebKitWebDriver');
    const driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: tools.browser,
          args: ['--automation', `--user-agent=${userAgent}`],
        },
      })
      .build();
    // A constant keeps its narrowed type inside close, which the reassignable variable would not.
    const started = webdriver;
    return {
      driver,
      async close() {
        // Browser first, then its driver, and last the display they draw on. A failing quit must
        // not keep the two processes alive.
        await driver.quit().catch(() => undefined);
        await stop(started);
        await stop(xvfb);
      },
    };
  } catch (error) {
    await stop(webdriver);
    await stop(xvfb);
    throw error;
  }
}
