/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds narrower
 * layers chosen by path. The lists and import patterns before the export are shared pieces that
 * the last two layers combine, to keep plain logic free of React, web implementations and browser
 * globals. Order matters: when two layers set the same rule for a file, the later one's options
 * replace the earlier one's whole, so each layer spells out its full list of patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The core: plain TypeScript that runs in Node and, unchanged, in a future phone shell. */
const CORE = [
  'src/config/**',
  'src/network/**',
  'src/encrypt/**',
  'src/favorites_file/**',
  'src/event_bus/**',
  'src/player/**',
  'src/media_player/**',
  'src/sqlite/**',
  'src/state/**',
  'src/view_model/**',
];

/** View-models, controllers and gesture machines: state and logic beside the views, tested in Node. */
const PLAIN_BESIDE_VIEWS = [
  'src/**/*_model.ts',
  'src/**/*_controller.ts',
  'src/**/*_gesture.ts',
  'src/pages/favorites_tab_swipe.ts',
];

const NO_REACT = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@radix-ui/*', 'lucide-react', 'embla-*'],
  message:
    'Keep React out: this file is plain state and logic, tested in Node; the view renders it.',
};
const NO_WEB_ENGINES = {
  group: [
    '**/platform/web',
    '**/platform/web/**',
    '**/web_*',
    '**/media_session_*',
    '**/*_engine',
    '**/sqlite_worker*',
    'hls.js',
    '@sqlite.org/sqlite-wasm',
  ],
  message:
    'Web implementations are wired in platform/web only; import the facility interface and take the implementation from currentPlatform().',
};
const NO_DEFAULT_WIRING = {
  group: ['**/default_*'],
  message: 'No file picks its own implementation: the composition root (platform/web) wires them.',
};
const NO_TEST_INSTRUMENTS = {
  group: ['**/debug/**'],
  message: 'The end-to-end instruments stay out of the core; the entry point installs them.',
};

/**
 * The shared settings declare browser globals for all files, so an undefined-name check would not
 * notice them; this list does. A local variable or parameter called location is not reported.
 */
const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'location'].map(
  (name) => ({
    name,
    message: `No ${name} here: this code also runs in Node and in a phone shell. Reach the browser through a platform facility (currentPlatform()).`,
  }),
);

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run and not to one
 * layer. The floating-promises rule needs type information, so type-checked rules are turned off
 * again for plain JavaScript files.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    // The core may reach platform facilities only through the interfaces it is handed, and
    // never a screen or a component.
    files: CORE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/pages/**', '**/pages'], message: 'The core must not import a screen.' },
            {
              group: ['**/component/**', '**/component', '**/hooks/**'],
              message: 'The core must not import a view component or a hook.',
            },
            NO_REACT,
            NO_WEB_ENGINES,
            NO_DEFAULT_WIRING,
            NO_TEST_INSTRUMENTS,
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
  {
    files: PLAIN_BESIDE_VIEWS,
    ignores: ['src/hooks/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_REACT,
            NO_WEB_ENGINES,
            NO_DEFAULT_WIRING,
            NO_TEST_INSTRUMENTS,
            {
              group: ['**/hooks/**'],
              message: 'Hooks are for views; a model is plain TypeScript.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
);
