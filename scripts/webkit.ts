import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where `name` is on the PATH of `env`, or undefined. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** MiniBrowser ships inside the WebKitGTK library package, under its versioned folder. */
export function findMiniBrowser(
  libs = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib'],
): string | undefined {
  for (const lib of libs) {
    if (!existsSync(lib)) continue;
    const dirs = readdirSync(lib)
      .filter((d) => d.startsWith('webkit2gtk-') || d.startsWith('webkitgtk-'))
      .sort()
      .reverse();
    for (const dir of dirs) {
      const path = join(lib, dir, 'MiniBrowser');
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

/** What the WebKit browser tests need: Debian's webkit2gtk-driver (with MiniBrowser) and xvfb. */
export function webkitTools(
  env: NodeJS.ProcessEnv = process.env,
): { driver: string; browser: string; xvfb: string } | undefined {
  const driver = onPath('WebKitWebDriver', env);
  const browser = findMiniBrowser();
  const xvfb = onPath('Xvfb', env);
  return driver && browser && xvfb ? { driver, browser, xvfb } : undefined;
}

/** The Debian packages that bring them. */
export const WEBKIT_PACKAGES = ['webkit2gtk-driver', 'xvfb'];
