import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The cache's composed keys (their prefixes) and its fixed keys, as common/cache-keys.ts spells them.
const KEY_PREFIXES = '/^(page_|sub_page_|library_|rank_data_list|topic_data_list_|guess_like_vod|zhoubian_vods|home_tab_|home_tag_page_)$/';
const FIXED_KEYS = '/^(app_config|user_resource|splash_ad|home_popup_ad|mine_ad|user_info|topic_list|searchList|skip_first|upgrade_data|upgrade_info|upgrade_cancel)$/';
// The layers of the client, as import rules. A later entry for the same files
// replaces an earlier one, so every entry repeats the rule all share.
const notTests = ['app/src/**/*.test.ts'];
const noTestHelpers = { group: ['@test/**', '**/test/*'], message: 'Test helpers stay out of the shipped code.' };
const layers = [
  { files: ['app/src/**/*.ts', 'app/src/**/*.vue'], patterns: [] },
  {
    files: ['app/src/store/**'],
    patterns: [
      {
        group: ['**/common/api', '**/common/api_data', '**/common/collections', '**/common/api.ts', '**/common/api_data.ts', '**/common/collections.ts'],
        message: 'The data operations and the list sync import the store; the store imports none of them.',
      },
    ],
  },
  {
    files: ['app/src/platform/**'],
    patterns: [{ group: ['@/pages/**', '@/components/**', '**/pages/**', '**/components/**'], message: 'The platform layer knows no screen or component.' }],
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**'],
    patterns: [{ group: ['**/config/request', '**/config/request.ts'], message: 'Screens call the data operations (common/api_data, common/api), never the service client.' }],
  },
];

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
    // Type-aware rules where promises cross layers: the client and the service.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'service/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
    },
  },
  {
    // Cache keys come from the one table (common/cache-keys.ts): a key spelt
    // out elsewhere is a writer and a reader that may drift apart.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/common/cache-keys.ts', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // (An operation's name may be the same word: `op('rank_data_list', ...)`.)
          selector: `:matches(Literal[value=${KEY_PREFIXES}]:not(CallExpression[callee.name='op'] > Literal.arguments), TemplateElement[value.raw=${KEY_PREFIXES}])`,
          message: 'Build this cache key with its function in common/cache-keys.ts.',
        },
        {
          selector: `CallExpression[callee.property.name=/^(get|getReady|put|remove|has)$/] > Literal.arguments[value=${FIXED_KEYS}]`,
          message: 'Use the key of CacheKey (common/cache-keys.ts).',
        },
      ],
    },
  },
  {
    // Only the platform layer may touch browser globals directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/main.ts', 'app/src/sw.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          ...['localStorage', 'indexedDB', 'fetch', 'sessionStorage', 'caches'],
          ...['window', 'document', 'navigator', 'location', 'history', 'matchMedia', 'ResizeObserver', 'requestAnimationFrame'],
        ].map((name) => ({ name, message: `${name} is a browser API: reach it through app/src/platform/.` })),
      ],
    },
  },
  ...layers.map(({ files, patterns }) => ({
    files,
    ignores: notTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, noTestHelpers] }] },
  })),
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
