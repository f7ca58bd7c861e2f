// `npm run cap:sync`: builds the app with the deployment settings of the environment, as the web
// build does, and copies it with the plugins into the Android and iOS projects.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');

/**
 * Settings that build a native app which cannot send. In a browser an empty server address
 * falls back to the origin that served the app; a native app's origin is the device itself.
 * Android and iOS also refuse plain http from the app unless told otherwise.
 */
export function nativeSettingsWarnings(env: NodeJS.ProcessEnv): string[] {
  const warnings: string[] = [];
  for (const name of ['ROOT_URL', 'ROOT_URL_TEST']) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      warnings.push(`${name} is not set: the native app would send to itself, not to a server.`);
    } else if (!/^https:\/\//i.test(value)) {
      warnings.push(`${name} is ${value}: Android and iOS apps reach a server only over https.`);
    }
  }
  return warnings;
}

function run(command: string, args: string[]): boolean {
  console.log(`\n$ ${command} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd: REPO, stdio: 'inherit' }).status === 0;
}

if (import.meta.main) {
  for (const warning of nativeSettingsWarnings(process.env)) console.warn(`warning: ${warning}`);
  const ok = run('npx', ['vite', 'build']) && run('npx', ['cap', 'sync']);
  process.exit(ok ? 0 : 1);
}
