// Lint rules for the whole project.
import { dirname, posix, relative } from 'node:path';
import tseslint from 'typescript-eslint';

// ---- The pure modules ----
// The one list of the modules that are pure functions of their arguments: the
// scoring, ranking, wording and search rules. They reach nothing of their
// own: no file, network, store, environment or clock, no console and no
// timer; what they need of the world (the time, the database `rescoreAll`
// rewrites) their caller passes in. A pure module imports only the other
// modules of this list, `node:crypto`, and types from anywhere. Add a module
// here when it holds only such rules.
const PURE_MODULES = [
  'server/article.ts',
  'server/text.ts',
  'server/rules.ts',
  'server/classify.ts',
  'server/products.ts',
  'server/impact.ts',
  'server/scoring.ts',
  'server/described.ts',
  'server/everyday-words.ts',
  'server/names.ts',
  'server/ranking.ts',
  'server/brief.ts',
  'server/present.ts',
  'server/sensitive.ts',
  'server/search.ts',
  'server/advice.ts',
  'server/watch.ts',
  'server/notice.ts',
  'server/feeds/dates.ts',
  'server/feeds/errors.ts',
  'public/js/slots.ts',
  'public/js/search.ts',
  'public/js/safety.ts',
];

/** What a pure module may import besides the other pure modules. */
const PURE_BUILTINS = ['node:crypto'];

const IMPURE_MESSAGE = 'A pure module imports only the other pure modules (see PURE_MODULES), node:crypto and types.';
const CLOCK_MESSAGE = 'A pure module does not read the clock: take the time as an argument.';

/** How `file` names each other pure module in an import: './classify.js', '../../server/search.js'. */
function pureSpecifiersFrom(file) {
  return PURE_MODULES.filter((other) => other !== file).map((other) => {
    const path = posix.normalize(relative(dirname(file), other).split('\\').join('/')).replace(/\.ts$/, '.js');
    return path.startsWith('.') ? path : `./${path}`;
  });
}

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The purity rules of one pure module: its own allow-list, the clock, the console and timers. */
function purityRules(file) {
  const allowed = [...PURE_BUILTINS, ...pureSpecifiersFrom(file)];
  return {
    files: [file],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: `^(?!(?:${allowed.map(escapeRegex).join('|')})$)`,
          caseSensitive: true,
          allowTypeImports: true,
          message: IMPURE_MESSAGE,
        }],
      }],
      'no-restricted-syntax': ['error',
        {
          selector: `ImportExpression:not(${allowed.map((name) => `[source.value="${name}"]`).join(', ')})`,
          message: IMPURE_MESSAGE,
        },
        { selector: "MemberExpression[object.name='Date'][property.name='now']", message: CLOCK_MESSAGE },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: CLOCK_MESSAGE },
        { selector: "CallExpression[callee.name='Date']", message: CLOCK_MESSAGE },
      ],
      'no-restricted-globals': ['error',
        ...['performance'].map((name) => ({ name, message: CLOCK_MESSAGE })),
        ...['console'].map((name) => ({ name, message: 'A pure module does not log: return what the caller should report.' })),
        ...['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate',
          'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'queueMicrotask']
          .map((name) => ({ name, message: 'A pure module sets no timers.' })),
        ...['fetch', 'process', 'require', 'globalThis', 'global', 'self', 'document', 'window', 'navigator', 'localStorage',
          'sessionStorage', 'indexedDB', 'XMLHttpRequest', 'WebSocket']
          .map((name) => ({ name, message: IMPURE_MESSAGE })),
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', 'public/choices.js'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  ...PURE_MODULES.map(purityRules),
);
