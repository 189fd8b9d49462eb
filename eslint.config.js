import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layer rules: every arrow points down (screens → services → platform → lib). Each entry says why it exists.
// One pattern per adapter prefix: the rule's gitignore-style matcher takes `{a,b}` literally.
const ADAPTER_FILES = [
  '**/platform/**/capacitor-*',
  '**/platform/**/web-*',
  '**/platform/**/firebase-*',
  '**/platform/**/sandbox-*',
  '**/platform/**/memory-*',
  '**/platform/**/indexed-db-*',
  '**/platform/**/console-*',
  '**/platform/**/noop-*',
  '**/platform/**/silent-*',
  '**/platform/**/no-*',
  '**/platform/**/workbox-*',
  '**/platform/**/presigned-*',
  '**/platform/**/reachable-*',
  '**/platform/sandbox/**',
];
const upward = (layers, why) => ({ group: layers, message: why });

const layerRules = [
  {
    files: ['src/lib/**/*.{ts,tsx}'],
    patterns: [
      upward(
        [
          '**/platform/**',
          '**/models/**',
          '**/config/**',
          '**/services/**',
          '**/screens/**',
          '**/components/**',
          '**/app/**',
          '**/theme',
          '**/theme/**',
          'react',
          'react-dom',
        ],
        'lib sits below every layer: plain helpers that import nothing of the app.',
      ),
    ],
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    patterns: [
      upward(
        [
          '**/services/**',
          '**/screens/**',
          '**/components/**',
          '**/app/**',
          '**/theme',
          '**/theme/**',
          'react',
          'react-dom',
        ],
        'platform adapters know nothing of services, views or the app: they import only platform, models, config and lib.',
      ),
    ],
  },
  {
    files: ['src/models/**/*.{ts,tsx}'],
    patterns: [
      upward(
        [
          '**/services/**',
          '**/screens/**',
          '**/components/**',
          '**/app/**',
          '**/theme',
          '**/theme/**',
          'react',
          'react-dom',
        ],
        'records are plain values: no services, views or app code.',
      ),
    ],
  },
  {
    files: ['src/config/**/*.{ts,tsx}'],
    patterns: [
      upward(
        ['**/platform/**', '**/services/**', '**/screens/**', '**/components/**', '**/app/**', 'react'],
        'build-time settings stand alone: everything else reads them.',
      ),
    ],
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    patterns: [
      upward(
        ['**/screens/**', '**/components/**', '**/app/**', '**/theme', '**/theme/**', 'react', 'react-dom'],
        'services are plain TypeScript: no React, views or app code.',
      ),
      upward(ADAPTER_FILES, 'services use ports; only the composition root in src/app picks adapters.'),
    ],
  },
  {
    files: ['src/components/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    patterns: [
      upward(['**/screens/**', '**/app/**'], 'the kit serves every screen and knows none of them.'),
      upward(ADAPTER_FILES, 'the kit uses ports; only the composition root in src/app picks adapters.'),
    ],
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    // A test world builds the screens' tests on memory adapters, as the tests themselves do.
    ignores: ['**/*.test.{ts,tsx}', '**/test-world.{ts,tsx}'],
    patterns: [
      upward(
        ['**/app/**'],
        'screens sit below the app: the composition root builds them, not the other way.',
      ),
      upward(ADAPTER_FILES, 'screens use ports; only the composition root in src/app picks adapters.'),
    ],
    paths: [
      {
        name: '../../platform/document-store',
        importNames: ['documentStore'],
        message: 'screens read data through services and repositories, never the store directly.',
      },
    ],
  },
  {
    files: ['src/desk/**/*.{ts,tsx}'],
    patterns: [
      upward(
        ['**/screens/**', '**/app/**'],
        "the desk is a page of its own: it shares the kit, models, services and platform with the app, never the app's screens.",
      ),
    ],
  },
  {
    files: ['sandbox/**/*.ts'],
    // Its tests may read the demo data through the app's own repositories, to prove the app can show it.
    ignores: ['**/*.test.ts'],
    patterns: [
      upward(
        [
          '**/src/services/**',
          '**/src/screens/**',
          '**/src/components/**',
          '**/src/app/**',
          'react',
          'react-dom',
        ],
        'the sandbox shares only the store engine, the wire format and the platform tables with the app.',
      ),
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-sandbox',
      'node_modules',
      '.sandbox',
      'test-results',
      'playwright-report',
      'android',
      'ios',
      // The lint-rules test writes its cycle here for a moment; the test itself lints it with ignores off.
      'src/__lint-cycle-fixture-*',
    ],
  },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...layerRules.map(({ files, ignores, patterns, paths }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: patterns.map((p) => ({ ...p, allowTypeImports: false })),
          ...(paths ? { paths } : {}),
        },
      ],
    },
  })),
  {
    // The sandbox's back-office desk is a second page of the build; nothing of the app may pull it in.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/desk/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/desk', '**/desk/**'], message: 'the app never loads the back-office desk.' },
          ],
        },
      ],
    },
  },
  {
    // A cycle makes load order matter and ties two layers into one. `import()` and type-only imports are edges
    // too: a lazy screen still loads its importer, and a type still says which module knows which.
    files: [
      'src/**/*.{ts,tsx}',
      'sandbox/**/*.ts',
      'functions/src/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      // Without it import-x reads only `.js` modules and finds no cycle at all.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.node.json', 'functions/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
