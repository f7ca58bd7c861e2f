import { resolve } from 'node:path';

/**
 * Server settings, read from the environment:
 *
 * - `PORT`     TCP port, a whole number 1..65535. Default 8080.
 * - `HOST`     Address to listen on. Default "0.0.0.0" (all IPv4 interfaces, so a phone on
 *              the same network can reach it). "::" also takes IPv4 on dual-stack hosts, but
 *              fails to bind where IPv6 is disabled, so it is opt-in.
 * - `DATA_DIR` Folder for received surveys. Default "./data"; relative to the working directory.
 * - `APP_DIR`  Folder of the built app. Default the repository's dist/, found from this file so
 *              it does not depend on where the server is started; a value given is relative to
 *              the working directory.
 *
 * An empty value counts as unset, so `PORT= npm start` behaves like `npm start`.
 */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '0.0.0.0';
export const DEFAULT_APP_DIR = resolve(import.meta.dirname, '..', 'dist');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string): number {
  // Number() alone would accept "1e3", "0x50" and "80.0".
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535, got "${raw}".`);
  }
  return port;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const port = setting(env, 'PORT');
  const dataDir = setting(env, 'DATA_DIR');
  const appDir = setting(env, 'APP_DIR');
  return {
    port: port === undefined ? DEFAULT_PORT : parsePort(port),
    host: setting(env, 'HOST') ?? DEFAULT_HOST,
    dataDir: resolve(cwd, dataDir ?? 'data'),
    appDir: appDir === undefined ? DEFAULT_APP_DIR : resolve(cwd, appDir),
  };
}
