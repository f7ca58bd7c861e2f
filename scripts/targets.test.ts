import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import browserslist from 'browserslist';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';
import config from '../capacitor.config.ts';

const REPO = resolve(import.meta.dirname, '..');

/** The oldest version of each engine family the targets name. */
function oldest(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of browserslist(undefined, { path: REPO })) {
    const [family = '', range = ''] = entry.split(' ');
    const version = Number.parseFloat(range.split('-')[0] ?? '');
    out[family] = Math.min(out[family] ?? Infinity, version);
  }
  return out;
}

describe('the declared targets', () => {
  test('are the versions the iOS and Android projects declare, and nothing else', () => {
    const pbxproj = readFileSync(resolve(REPO, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const ios = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) =>
      Number(m[1]),
    );
    expect(ios.length).toBeGreaterThan(0);
    expect(oldest()).toEqual({
      ios_saf: Math.min(...ios),
      chrome: config.android?.minWebViewVersion,
    });
  });
});

describe('the compatibility lint', () => {
  const eslint = new ESLint({ cwd: REPO });
  // Linted as a file of the app, where the targets apply.
  const problems = async (code: string) => {
    const [result] = await eslint.lintText(code, {
      filePath: resolve(REPO, 'app/core/measure.ts'),
    });
    return (result?.messages ?? []).map((m) => m.ruleId);
  };
  // The type-aware lint first loads the TypeScript project: on a busy machine that takes a while.
  beforeAll(() => problems('export {};'), 180_000);

  test.each([
    [
      'a built-in newer than iOS 15.0',
      'export const x = [1, 2].findLast((n) => n > 1);',
      'es-x/no-array-prototype-findlast-findlastindex',
    ],
    ['a copying sort', 'export const x = [2, 1].toSorted();', 'es-x/no-array-prototype-tosorted'],
    [
      'syntax the engines cannot parse',
      'export class A { static { void 0; } }',
      'es-x/no-class-static-block',
    ],
    ['a web API newer than the targets', 'export const id = crypto.randomUUID();', 'compat/compat'],
  ])('fails on %s', async (_label, code, rule) => {
    await expect(problems(code)).resolves.toContain(rule);
  });

  test('passes what the targets have or the app fills in', async () => {
    const code = [
      'export const a = [1, 2].at(-1);',
      "export const b = Object.hasOwn({}, 'a');",
      'export const c = structuredClone({ a: 1 });',
      "export const d = 'a-b'.replaceAll('-', ' ');",
      'export class E { #f = 1; get f() { return this.#f; } }',
    ].join('\n');
    await expect(problems(code)).resolves.toEqual([]);
  });
});
