import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';

// What app/platform/older-webkit.ts fills in where the engine lacks it.
// (compat names an array literal's method without `prototype`.)
const FILLED_IN = ['Array.prototype.at', 'Array.at', 'Object.hasOwn', 'structuredClone'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Capacitor stays behind the platform layer.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Use app/platform ports.' },
          ],
        },
      ],
    },
  },
  {
    // The app runs on the engines of .browserslistrc. Web APIs are checked against them by
    // eslint-plugin-compat; the language's syntax and built-ins by eslint-plugin-es-x, which
    // forbids everything after ES2021 but what iOS 15.0 and the oldest WebView both have.
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/test-support.ts', 'app/platform/fakes.ts'],
    plugins: { compat, 'es-x': esx },
    // The types tell es-x which `.at()` is an array's.
    languageOptions: { parserOptions: { projectService: true } },
    settings: {
      lintAllEsApis: true,
      polyfills: FILLED_IN,
    },
    rules: {
      'compat/compat': 'error',
      ...esx.configs['flat/restrict-to-es2021'].rules,
      // ES2022 that iOS 15.0 and the WebView both have.
      'es-x/no-class-instance-fields': 'off',
      'es-x/no-class-private-fields': 'off',
      'es-x/no-class-private-methods': 'off',
      'es-x/no-class-static-fields': 'off',
      'es-x/no-private-in': 'off',
      'es-x/no-error-cause': 'off',
      'es-x/no-regexp-d-flag': 'off',
      'es-x/no-top-level-await': 'off',
      // Filled in by platform/older-webkit.ts.
      'es-x/no-array-prototype-at': 'off',
      'es-x/no-object-hasown': 'off',
    },
  },
);
