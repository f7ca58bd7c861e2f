import { defineConfig, type Plugin } from 'vite';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PAGE_NAMES } from './app/core/pages.ts';
import { deploymentDefines, deploymentStamp, STAMP_FILE } from './scripts/deployment.ts';

const appDir = resolve(import.meta.dirname, 'app');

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
  plugins: [copyImg()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(PAGE_NAMES.map((p) => [p, resolve(appDir, `${p}.html`)])),
    },
  },
});
