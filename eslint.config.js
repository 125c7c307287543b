// Lint rules for the whole project. The scoring, ranking, wording and search
// rules are pure functions over plain records: the `no-restricted-imports`
// block below keeps every kind of I/O out of them.
import tseslint from 'typescript-eslint';

const PURE_MODULES = [
  'server/rules.ts',
  'server/classify.ts',
  'server/products.ts',
  'server/impact.ts',
  'server/ranking.ts',
  'server/brief.ts',
  'server/present.ts',
  'server/sensitive.ts',
  'server/search.ts',
  'public/js/slots.ts',
  'public/js/search.ts',
];

const IO_MODULES = [
  'fs', 'fs/promises', 'net', 'http', 'https', 'http2', 'dgram', 'dns', 'tls', 'child_process',
  'cluster', 'worker_threads', 'os', 'process', 'readline', 'better-sqlite3', 'express', 'rss-parser', 'open',
  'puppeteer-core', 'croner',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', 'public/choices.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: PURE_MODULES,
    rules: {
      'no-restricted-imports': ['error', {
        paths: IO_MODULES.flatMap((name) => [name, `node:${name}`]).map((name) => ({
          name,
          message: 'Scoring, ranking, wording and search rules are pure: no I/O here.',
        })),
        patterns: [{ group: ['./db*', './app*', './feeds*', './scheduler*', './tipstore*', './routes/*'], message: 'Pure rules do not reach the store or the network.' }],
      }],
      'no-restricted-globals': ['error', 'fetch', 'process', 'require', 'document', 'window', 'localStorage', 'requestAnimationFrame'],
    },
  },
);
