import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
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
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // the stand-in is typed throughout: no value escapes the type-check as any
    files: ['server/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // the browser is reached only through the platform layer
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'WebSocket', 'XMLHttpRequest', 'sessionStorage', 'window', 'document', 'navigator', 'indexedDB', 'Audio', 'AudioContext', 'FileReader'],
    },
  },
  {
    // a browser test runs against its worker's own stand-in, which only the fixtures' `test` knows
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@playwright/test', importNames: ['test'], message: "Import test from './fixtures'." }] }],
    },
  },
  {
    // lib/ is read by the app and the stand-in alike: plain TypeScript that imports
    // nothing, so it runs the same in the browser and in Node
    files: ['lib/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration', message: 'lib/ imports nothing.' },
        { selector: 'ImportExpression', message: 'lib/ imports nothing.' },
        { selector: 'ExportAllDeclaration', message: 'lib/ imports nothing.' },
        { selector: 'ExportNamedDeclaration[source]', message: 'lib/ imports nothing.' },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'fetch', 'process', 'Buffer', 'require'],
    },
  },
  {
    // the app's code says what it holds
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // screen addresses come from the page table's constants (src/routes.ts)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/routes.ts', 'src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/?pages\\/[a-z]/]', message: 'Use ROUTES from @/routes instead of a route literal.' },
        { selector: 'TemplateElement[value.raw=/^\\/?pages\\/[a-z]/]', message: 'Use ROUTES from @/routes instead of a route literal.' },
      ],
      'vue/no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/?pages\\/[a-z]/]', message: 'Use ROUTES from @/routes instead of a route literal.' },
      ],
    },
  },
)
