// Lint rules of every workspace. `npm run lint` runs this, Prettier's check and knip.
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The server's rooms (server/README.md): features over the shared floors. A feature may import
// the floors and another feature's rules, never a route file (`*.routes.ts`, registered by
// app.ts alone); nothing imports the console's or the command line's files; the floors import
// no feature.
const FEATURES = ['accounts', 'contests', 'points', 'leaderboard', 'inbox', 'audit'];
const ABOVE_FEATURES = ['console', 'cli', 'seed', 'jobs'];
const folderOf = (folders) => `(^|/)(${folders.join('|')})/`;
const ROUTE_FILE = {
  regex: String.raw`\.routes\.ts$`,
  message: 'A route file is registered by app.ts alone: import the rule it calls from its feature instead.',
};
const CONSOLE_OR_CLI = {
  regex: String.raw`(^|/)(console|cli)/`,
  message: 'Nothing imports the console or the command line: they call the features, not the other way round.',
};
const restrict = (files, patterns, ignores = []) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });
const serverRooms = [
  restrict(
    FEATURES.map((feature) => `server/src/${feature}/**/*.{ts,mjs}`),
    [ROUTE_FILE, CONSOLE_OR_CLI, { regex: folderOf(['seed', 'jobs']), message: 'A feature imports no seeding and no periodic job.' }],
  ),
  restrict(
    ['server/src/console/**/*.ts'],
    [
      ROUTE_FILE,
      { regex: String.raw`^kysely$|(^|/)db/`, message: "The console's routes run no query: they call the features' rules, which hold the queries." },
    ],
  ),
  restrict(['server/src/jobs/**/*.ts', 'server/src/seed/**/*.ts'], [ROUTE_FILE, CONSOLE_OR_CLI]),
  restrict(
    ['server/src/http/**/*.ts'],
    [ROUTE_FILE, CONSOLE_OR_CLI, { regex: folderOf([...FEATURES, ...ABOVE_FEATURES]), message: 'http/ is crossed by every request: it imports no feature.' }],
  ),
  restrict(
    ['server/src/db/**/*.ts'],
    [
      ROUTE_FILE,
      CONSOLE_OR_CLI,
      { regex: folderOf([...FEATURES, ...ABOVE_FEATURES, 'http']), message: 'db/ holds storage shared by every feature: it imports none.' },
    ],
  ),
  restrict(
    ['server/src/settings/**/*.ts'],
    [{ regex: folderOf([...FEATURES, ...ABOVE_FEATURES, 'http', 'db']), message: 'Settings are read first: they import none of what they configure.' }],
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/.angular/',
      'app/android/',
      'app/ios/',
      'app/www/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      'data/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Kysely's schema builders and test doubles are typed loosely on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      // A leading underscore marks a value left out on purpose; so does a rest sibling.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Playwright fixtures that use no other fixture take `{}` as their first argument.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  ...serverRooms,
  {
    files: ['app/src/**/*.ts', 'console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html', 'console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
