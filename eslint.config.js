import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// The app's layers: platform/ and utils/ are the ground the screens stand on, so they may know the types of the
// stores and the backend calls but never reach into pages, stores or the request client at run time.
const layerImports = {
  patterns: [
    {
      group: ['@/pages', '@/pages/*', '**/pages/**', '@/pages.ts', '**/pages.ts'],
      message: 'platform/ and utils/ never import pages; the page table is installed from main.ts.',
    },
    {
      group: ['@/store', '@/store/*', '**/store/**', '@/api', '@/api/*', '**/api/**'],
      allowTypeImports: true,
      message: 'platform/ and utils/ import only types from store/ and api/.',
    },
  ],
};

// The server's seam: product folders reach an outside service only through services/, whose index.ts alone picks
// the stand-in or the real adapter; a stand-in is built on the service interfaces and shared helpers, never on the
// product's routes, repositories or live core, so that any stand-in can be dropped.
const productImports = {
  patterns: [
    {
      group: ['**/standins', '**/standins/**'],
      message: 'product code reaches an outside service through services/ (createServices picks the stand-in).',
    },
  ],
};
const standinImports = {
  patterns: [
    {
      group: [
        '**/src/api/**',
        '**/src/repos/**',
        '**/src/live/**',
        '**/src/dev/**',
        '../../api/**',
        '../../repos/**',
        '../../live/**',
        '../../dev/**',
      ],
      message: 'a stand-in imports only the service interfaces (services/) and shared helpers.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'app/src/components.d.ts', '.e2e-tmp/**'] },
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
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Promises nobody waits for lose their failures; these rules need the type checker.
  {
    files: [
      'app/src/**/*.{ts,vue}',
      'server/**/*.ts',
      'shared/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
    ],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}', 'app/src/utils/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', layerImports] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/standins/**', 'server/src/services/index.ts', 'server/src/services/migrations.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', productImports] },
  },
  {
    files: ['server/src/standins/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', standinImports] },
  },
  // formatting is Prettier's; rules that would argue with it are off
  prettier,
);
