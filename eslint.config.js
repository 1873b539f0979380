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

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'static/**', 'coverage/**'] },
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
    ignores: ['**/*.test.ts', 'api/test-support/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobalsOutsidePlatform] },
  },
  prettier,
);
