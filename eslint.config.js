import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Outside the platform layer nothing touches the browser directly: it asks the platform.
const browserGlobalsOutsidePlatform = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'fetch',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'location',
  'history',
].map((name) => ({ name, message: 'Reach the device through the platform layer (platform/types.ts).' }));

// Arrows run one way: pages → app → api, common, device, update → platform → base. An import reaches
// a top-level folder by climbing to the root first, so each fence is written per depth: from
// `pages/home/index.ts` the root is `../../`, and only a climb of exactly that length lands there.
const CLIENT = ['app', 'api', 'base', 'common', 'device', 'update', 'pages', 'platform'];
const MIDDLE = ['api', 'common', 'device', 'update'];
const TEST_CODE = ['**/*.test.ts'];
const MAX_DEPTH = 6;

/** An import that climbs exactly `depth` levels and enters one of `folders`. */
const into = (depth, folders) => `^(\\.\\./){${depth}}(${folders.join('|')})(/|$)`;

/**
 * One config per depth under `folder`, refusing the imports that `refused(depth)` describes; the same
 * patterns refuse `import()` too, which the import rule does not look at.
 */
function fence(folder, refused, { files = '*.{ts,vue}', ignores = TEST_CODE } = {}) {
  return Array.from({ length: MAX_DEPTH }, (_, index) => {
    const patterns = refused(index + 1);
    return {
      files: [`${folder}/${'*/'.repeat(index)}${files}`],
      ignores,
      rules: {
        'no-restricted-imports': ['error', { patterns }],
        'no-restricted-syntax': [
          'error',
          ...patterns.map(({ regex, message }) => ({
            selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
            message,
          })),
        ],
      },
    };
  });
}

const layerFences = [
  ...fence('base', () => [
    { regex: '^(?!\\./)', message: 'base/ lies below every layer: it imports nothing.' },
  ]),
  ...fence('platform', (depth) => [
    {
      regex: into(depth, ['app', 'pages', ...MIDDLE, 'server', 'test-support']),
      message: 'platform/ is the bottom layer: what it needs is handed to it or lives in base/.',
    },
  ]),
  ...MIDDLE.flatMap((folder) =>
    fence(folder, (depth) => [
      {
        regex: into(depth, [
          'app',
          'pages',
          ...MIDDLE.filter((other) => other !== folder),
          'server',
          'test-support',
        ]),
        message: `${folder}/ builds only on platform/ and base/; the shell (app/) brings the layers together.`,
      },
    ]),
  ),
  ...fence('app', (depth) => [
    {
      regex: into(depth, ['pages', 'server', 'test-support']),
      message: 'app/ is the shell: screens import it, and it reaches the service only over HTTP.',
    },
  ]),
  ...fence('pages', (depth) => [
    {
      regex: into(depth, ['server', 'test-support']),
      message: 'Screens reach the service through the client (api/), never its code.',
    },
  ]),
  ...fence(
    'server',
    (depth) => [
      {
        regex: into(depth, [...CLIENT, 'test-support']),
        message: 'The reference service stands on its own: it never imports the app.',
      },
    ],
    { files: '*.ts', ignores: [] },
  ),
  // Tests reach the service's code only through test-support/, which builds it, runs its console
  // and lends its MP3 codecs.
  ...[...CLIENT, 'e2e'].flatMap((folder) =>
    fence(
      folder,
      (depth) => [
        {
          regex: into(depth, ['server']),
          message: 'Tests reach the service through test-support/ (service, console, mp3).',
        },
      ],
      { files: folder === 'e2e' ? '*.ts' : '*.test.ts', ignores: [] },
    ),
  ),
  {
    // The catalogue's tie test checks the service's seed against the services and manual the app ships with.
    files: ['server/catalogue/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${into(2, [...CLIENT.filter((folder) => folder !== 'pages'), 'test-support'])}|^\\.\\./\\.\\./pages/(?!(services/builtin|manual/articles)(\\.ts)?$)`,
              message: 'The reference service stands on its own: only the catalogue tie reads the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The notifications' tie test checks the screens a notification may open against the app's route table.
    files: ['server/notifications/routes-tie.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${into(2, [...CLIENT.filter((folder) => folder !== 'app'), 'test-support'])}|^\\.\\./\\.\\./app/(?!routes(\\.ts)?$)`,
              message: 'The reference service stands on its own: only the route tie reads the app.',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  {
    // android/ and ios/ are the generated native projects, with copies of the built app inside.
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      '.tmp/**',
      'static/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // A view's `model` prop is its screen's state holder; binding inputs to it is the design.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    files: [
      'app/**/*.{ts,vue}',
      'api/**/*.ts',
      'common/**/*.ts',
      'pages/**/*.{ts,vue}',
      'device/**/*.ts',
      'update/**/*.ts',
    ],
    ignores: TEST_CODE,
    rules: { 'no-restricted-globals': ['error', ...browserGlobalsOutsidePlatform] },
  },
  {
    // The service's database calls are asynchronous: one left without `await` would let a
    // transaction commit before its last write, or a refusal pass unseen.
    files: ['server/**/*.ts', 'test-support/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  ...layerFences,
  prettier,
);
