/*
 * Builds ESLint's flat configuration, which also enforces the architecture: which folders may
 * import which, and where the DOM, timers and clocks may be touched directly. The layer table is
 * data; it is expanded into restricted-import entries and spread into the exported list, between
 * the general rules and the narrower bans on globals. ESLint merges every entry whose globs match
 * a file, and for a rule set twice the later options replace the earlier ones whole. So the order
 * of entries matters, and one rule's options for a set of files belong in one place.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * Used as `ignores` by the layer, core and engine entries, so tests may import across layers, use
 * fakes and call real timers. The recommended, promise and import-cycle rules still apply to them.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// One entry per layer: the project folders it must not import. `foundation` is open to every
// layer and imports nothing; `testing` is open to tests, benches, scripts and the harness only.
const layers = [
  {
    files: ['src/foundation/**/*.{ts,tsx}'],
    forbidden: ['platform', 'core', 'ui', 'components', 'screens', 'host', 'server', 'config'],
    message: 'foundation imports nothing of the project',
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    forbidden: ['core', 'ui', 'components', 'screens', 'host', 'server', 'config'],
    message: 'platform sits at the bottom: it imports only foundation',
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    forbidden: ['ui', 'components', 'screens', 'host', 'server'],
    message: 'core sits below the UI',
    react: true,
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    forbidden: ['core', 'components', 'screens', 'host', 'server', 'config'],
    message: 'ui is the toolkit layer: it knows neither the application nor the design kit',
  },
  {
    files: ['src/components/**/*.{ts,tsx}'],
    forbidden: ['core', 'screens', 'host', 'server'],
    message: 'components are the design kit: they take plain values, not the application core',
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    forbidden: ['host', 'server'],
    message: 'screens reach the host through platform channels only',
  },
  {
    files: ['host/web/**/*.{ts,tsx}'],
    forbidden: ['core', 'ui', 'components', 'screens', 'server', 'config'],
    message: 'the browser host speaks the channels: it imports only platform and foundation',
  },
];

/**
 * Turns folder names into gitignore-style patterns for `no-restricted-imports`. They are compared
 * with the import text as written, not with the resolved file, so each way of spelling a path
 * needs a pattern that fits it.
 */
function folderPatterns(names) {
  return names.flatMap((name) =>
    name === 'config'
      ? ['**/src/config', '**/src/config.ts', '../config', '../config.ts', '../../config']
      : [`**/${name}/**`, `**/${name}`, `**/src/${name}/**`],
  );
}

/**
 * All the groups of a layer share a single `no-restricted-imports` setting, because a second entry
 * for the same files would replace the first instead of adding to it. `react` is undefined except
 * on core, where the spread adds a third group; elsewhere it adds nothing.
 */
const layerRules = layers.map(({ files, forbidden, message, react }) => ({
  files,
  ignores: tests,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: folderPatterns(forbidden), message },
          {
            group: ['**/testing/**', '**/testing'],
            message: 'test fakes and fixtures stay out of production modules',
          },
          ...(react
            ? [
                {
                  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
                  message: 'core has no React',
                },
              ]
            : []),
        ],
      },
    ],
  },
}));

// Engines and application logic take their clock, timers and frames injected.
const injectedTime = {
  globals: [
    { name: 'setTimeout', message: 'take the injected Timers' },
    { name: 'setInterval', message: 'take the injected Timers' },
    { name: 'requestAnimationFrame', message: 'run from the frame scheduler' },
    { name: 'cancelAnimationFrame', message: 'run from the frame scheduler' },
  ],
  properties: [
    { object: 'Date', property: 'now', message: 'take the injected Clock' },
    { object: 'performance', property: 'now', message: 'take the injected Clock' },
  ],
};

/**
 * The first object holds only `ignores`, which makes it apply to the whole run; with a `files` or
 * `rules` key it would limit just its own entry. The promise rules need type information, so they
 * are confined to TypeScript files, and type-checked rules are switched off for plain JavaScript,
 * this file included. The entry that allows `no-console` must stay after the one that sets it to
 * an error, or the scripts and server would be reported for printing.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-e2e*',
      '.data',
      'public',
      'src/generated',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-console': 'error',
    },
  },
  {
    // Type-aware rules: a promise is awaited, returned or explicitly voided, and never handed to
    // a place that ignores it.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**/*.ts', 'src/components/**/*.ts', 'src/screens/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerRules,
  {
    // The application core runs under Node with fakes: no DOM either.
    files: ['src/core/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'navigator',
        'fetch',
        ...injectedTime.globals,
      ],
      'no-restricted-properties': ['error', ...injectedTime.properties],
    },
  },
  {
    files: ['src/ui/animation/**/*.ts', 'src/**/*-engine.ts', 'src/**/*-physics.ts'],
    ignores: tests,
    rules: {
      'no-restricted-globals': ['error', ...injectedTime.globals],
      'no-restricted-properties': ['error', ...injectedTime.properties],
    },
  },
  {
    // Scripts, benchmarks and the server print their results.
    files: ['scripts/**', 'bench/**', 'server/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
