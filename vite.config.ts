import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PAGE_NAMES } from './app/core/pages.ts';
import { favicon, precompress } from './scripts/compress.ts';
import { deploymentDefines, deploymentStamp, STAMP_FILE } from './scripts/deployment.ts';

const appDir = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist');

// Files of app/img are addressed by literal relative paths at run time
// (the sample photo "./img/photo1.jpg"), so they are copied unhashed.
function copyImg(): Plugin {
  return {
    name: 'copy-img',
    generateBundle() {
      const dir = resolve(appDir, 'img');
      for (const name of readdirSync(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: `img/${name}`,
          source: readFileSync(resolve(dir, name)),
        });
      }
      this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: deploymentStamp(process.env) });
    },
  };
}

export const THEME_COLOUR = '#0172ad';

// The manifest link is added by the PWA plugin; iOS wants its own icon link and
// every browser the colour of the address bar.
function pageHead(): Plugin {
  return {
    name: 'page-head',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: './img/apple-touch-icon.png' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'icon', href: './favicon.ico', sizes: 'any' },
        injectTo: 'head',
      },
    ],
  };
}

const offlineApp = VitePWA({
  // Registered by app/platform/offline-cache.ts, only in a browser.
  injectRegister: false,
  // No skipWaiting: a new release waits until every page of the old one is closed, and the
  // next start then loads only new pages. A forced swap could reload an editor mid-entry.
  registerType: 'prompt',
  manifest: {
    name: 'Tallora - Window',
    short_name: 'Tallora',
    description: 'Window surveys with photos and notes, sent to the report server.',
    start_url: 'index.html',
    scope: './',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: '#ffffff',
    icons: [
      { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      {
        src: 'img/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,svg,ico}'],
    // A phone never shows the desktop preview's sample photo, and the pages show the logo from
    // its hashed copy in assets/: neither goes to every phone's first visit.
    globIgnores: ['img/photo1.jpg', 'img/logo.png'],
    // Screens read only `mode` from their address; any query string opens the cached page.
    ignoreURLParametersMatching: [/.*/],
    directoryIndex: 'index.html',
    // The plugin's default answers every unknown navigation with index.html, which would hide
    // the office pages and the protocol endpoints behind the app. Unknown addresses go to the
    // network, and nothing is cached at run time.
    navigateFallback: null,
    runtimeCaching: [],
    // The first visit is controlled at once, so it already works offline.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
  },
});

const capacitorVersion = (
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, 'node_modules/@capacitor/core/package.json'), 'utf8'),
  ) as {
    version: string;
  }
).version;

export default defineConfig({
  root: appDir,
  base: './',
  publicDir: false,
  define: {
    ...deploymentDefines(process.env),
    __CAPACITOR_VERSION__: JSON.stringify(capacitorVersion),
  },
  // Compression runs last, once the offline worker is written.
  plugins: [
    copyImg(),
    favicon(resolve(appDir, 'img', 'icon-192.png')),
    pageHead(),
    offlineApp,
    precompress(outDir),
  ],
  // Pico's sources still use Sass forms that Sass warns about; they are Pico's to change.
  css: { preprocessorOptions: { scss: { quietDeps: true } } },
  build: {
    outDir,
    emptyOutDir: true,
    // The engines of .browserslistrc: what they cannot parse is rewritten.
    target: browserslistToEsbuild(),
    // Three pages show the logo: one cached file, not a copy inside each page.
    assetsInlineLimit: (file) => (file.endsWith('/img/logo.png') ? false : undefined),
    rollupOptions: {
      input: Object.fromEntries(PAGE_NAMES.map((p) => [p, resolve(appDir, `${p}.html`)])),
    },
  },
});
