import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-package/**', 'data/**', 'e2e/artifacts/**', 'service/media/**', 'e2e/streams/**/*.ts', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // Only the platform layer may touch browser globals directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/sw.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB', 'fetch', 'sessionStorage', 'caches'],
    },
  },
  {
    // The conformance kit is the outside check of the wire protocol: it shares no code with the
    // client or their protocol table, so a fault in the table cannot hide itself (its test only
    // starts the reference service to check it).
    files: ['conformance/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@mirelotv/protocol', '@mirelotv/app', '**/protocol/**', '**/app/**'], message: 'conformance/ stays independent of the code it checks' },
            { group: ['valibot'], message: 'conformance/ checks answers with its own shape matcher' },
          ],
        },
      ],
    },
  },
);
