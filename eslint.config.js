/*
 * Applies the recommended JavaScript and TypeScript rules, forbids import cycles, and adds React
 * hooks rules and import boundaries for the app's sources and tests. The directories under
 * app/src/platform are read when the config loads; each becomes a restricted zone, spread into the
 * last entry beside the fixed layer zones. A new toolkit directory is therefore covered with no
 * edit here.
 */
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The import rule resolves zone paths against the working directory by default, so ESLint has to
 * run from the repository root.
 */
const src = './app/src';

// Each toolkit module has one door, its index.ts: the rest of the app, and every other
// toolkit module, import it through that file alone.
const platformModules = readdirSync(new URL('./app/src/platform', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * For a module `a`, platform/b/x.ts may import platform/a/index.ts but not platform/a/y.ts; files
 * inside platform/a match no target and import each other freely. As `from` is a glob, `except`
 * must be one too.
 */
const platformDoors = platformModules.map((name) => ({
  target: [
    `${src}/*.{ts,tsx}`,
    `${src}/!(platform)/**/*.{ts,tsx}`,
    `${src}/platform/!(${name})/**/*.{ts,tsx}`,
    './app/test/**/*.{ts,tsx}',
  ],
  from: `${src}/platform/${name}/**/*`,
  except: [`**/platform/${name}/index.ts`],
  message: `import the ${name} module through its index.ts`,
}));

/**
 * The first entry must hold `ignores` alone: beside another key, the patterns would limit only
 * that entry. In the last, `rules` replaces the key spread from the hooks preset, so the preset's
 * rules are spread again inside it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results*',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'service/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      // The layers call downwards only: presentation -> business_logic -> data -> platform.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: `${src}/data`,
              from: [`${src}/business_logic`, `${src}/presentation`],
              message: 'data must not depend on the layers above it',
            },
            {
              target: `${src}/business_logic`,
              from: `${src}/presentation`,
              message: 'business_logic must not depend on presentation',
            },
            {
              target: `${src}/platform`,
              from: src,
              except: ['./platform'],
              message: 'platform knows nothing of the app',
            },
            ...platformDoors,
          ],
        },
      ],
    },
  },
);
