// Lint rules for the whole project.
import { builtinModules } from 'node:module';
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
  'common/story.ts',
  'common/status.ts',
  'common/choices.ts',
  'common/text.ts',
  'common/rules.ts',
  'common/products.ts',
  'common/search.ts',
  'common/watch.ts',
  'server/article.ts',
  'server/classify.ts',
  'server/classify/texts.ts',
  'server/classify/cvss.ts',
  'server/classify/digest.ts',
  'server/classify/identifiers.ts',
  'server/classify/tokens.ts',
  'server/classify/phrases.ts',
  'server/classify/categories.ts',
  'server/classify/relevance.ts',
  'server/classify/severity.ts',
  'server/classify/everyday.ts',
  'server/impact.ts',
  'server/scoring.ts',
  'server/described.ts',
  'server/everyday-words.ts',
  'server/names.ts',
  'server/ranking.ts',
  'server/brief.ts',
  'server/present.ts',
  'server/sensitive.ts',
  'server/advice.ts',
  'server/notice.ts',
  'server/source-names.ts',
  'server/feeds/dates.ts',
  'server/feeds/errors.ts',
  'public/js/slots.ts',
  'public/js/search.ts',
  'public/js/safety.ts',
];

/** What a pure module may import besides the other pure modules (one that runs in a browser not even that: see below). */
const PURE_BUILTINS = ['node:crypto'];

// ---- The folders' boundaries ----
// The service and the desktop shell run in Node, the pages in a browser, and
// what the two sides share (common/) in both: code that runs in Node may not
// reach for the page's globals, code that runs in a browser may not import
// what only Node has, so that a slip fails here rather than in the bundle or
// at run time. Code that the shell hands to the window's page to run there
// says so where it does.
const NODE_FOLDERS = ['server/**/*.ts', 'desktop/**/*.ts', 'common/**/*.ts'];
const PAGE_FOLDERS = ['public/js/**/*.ts', 'common/**/*.ts'];
/** Their tests run in Node whatever they test. */
const TESTS = ['**/*.test.ts'];

const BROWSER_GLOBALS = ['document', 'window', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'indexedDB', 'HTMLElement', 'customElements', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
  'alert', 'confirm', 'prompt'];
const BROWSER_MESSAGE = 'This code runs in Node (the service, the desktop shell, or what they share with the pages): no page globals here.';
const browserGlobals = BROWSER_GLOBALS.map((name) => ({ name, message: BROWSER_MESSAGE }));

const NODE_MESSAGE = 'This code runs in a browser (the pages, or what they share with the service): no Node built-ins here.';
const nodeBuiltins = {
  regex: `^(?:node:.*|(?:${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(?:/.*)?)$`,
  caseSensitive: true,
  message: NODE_MESSAGE,
};

const runsInBrowser = (file) => file.startsWith('public/') || file.startsWith('common/');
const runsInNode = (file) => file.startsWith('server/') || file.startsWith('desktop/') || file.startsWith('common/');

const IMPURE_MESSAGE = 'A pure module imports only the other pure modules (see PURE_MODULES), node:crypto and types.';
const CLOCK_MESSAGE = 'A pure module does not read the clock: take the time as an argument.';

/** How `file` names each other pure module in an import: './classify.js', '../../common/search.js'. */
function pureSpecifiersFrom(file) {
  return PURE_MODULES.filter((other) => other !== file).map((other) => {
    const path = posix.normalize(relative(dirname(file), other).split('\\').join('/')).replace(/\.ts$/, '.js');
    return path.startsWith('.') ? path : `./${path}`;
  });
}

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const IMPURE_GLOBALS = ['fetch', 'process', 'require', 'globalThis', 'global', 'self', 'document', 'window', 'navigator',
  'localStorage', 'sessionStorage', 'indexedDB', 'XMLHttpRequest', 'WebSocket'];
const TIMERS = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate',
  'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'queueMicrotask'];
/** Every global the purity rule refuses on its own. */
const PURITY_GLOBALS = ['performance', 'console', ...TIMERS, ...IMPURE_GLOBALS];

/** The purity rules of one pure module: its own allow-list, the clock, the console and timers. */
function purityRules(file) {
  const allowed = [...(runsInBrowser(file) ? [] : PURE_BUILTINS), ...pureSpecifiersFrom(file)];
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
        ...TIMERS.map((name) => ({ name, message: 'A pure module sets no timers.' })),
        ...IMPURE_GLOBALS.map((name) => ({ name, message: IMPURE_MESSAGE })),
        // The folder's own boundary, which this rule would otherwise replace.
        ...(runsInNode(file) ? browserGlobals.filter(({ name }) => !PURITY_GLOBALS.includes(name)) : []),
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
  { files: NODE_FOLDERS, ignores: TESTS, rules: { 'no-restricted-globals': ['error', ...browserGlobals] } },
  { files: PAGE_FOLDERS, ignores: TESTS, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [nodeBuiltins] }] } },
  // After the folders' rules, which these hold within them.
  ...PURE_MODULES.map(purityRules),
);
