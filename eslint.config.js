import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist-*/', 'android/', 'test-results/', 'playwright-report/', 'server/data/', 'reports/', '.stryker-tmp/', '**/*.d.mts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Device calls stay behind the platform layer.
    files: ['src/modules/**/*.ts', 'src/components/**/*.vue', 'src/components/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use platform.http.' },
        { name: 'localStorage', message: 'Use platform.storage.' },
        { name: 'indexedDB', message: 'Use platform.credentials.' },
        { name: 'navigator', message: 'Use the platform layer.' },
        { name: 'alert', message: 'Use platform.dialogs.' },
        { name: 'confirm', message: 'Use platform.dialogs.' },
        { name: 'setInterval', message: 'Use the interval module.' },
        { name: 'setTimeout', message: 'Use platform.clock.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use platform.clock.' },
        { object: 'window', property: 'alert', message: 'Use platform.dialogs.' },
        { object: 'window', property: 'confirm', message: 'Use platform.dialogs.' },
        { object: 'window', property: 'localStorage', message: 'Use platform.storage.' },
        { object: 'window', property: 'fetch', message: 'Use platform.http.' },
      ],
    },
  },
  {
    files: ['src/modules/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'vue', message: 'Modules stay headless.' }] }],
    },
  },
  {
    // The office's pages talk to the server through the contract only, and hold no schema.
    files: ['server/office-pages/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@planning/contract/office-api', allowTypeImports: true, message: 'The pages take the types of the office’s routes only: their schemas stay on the server.' },
            { name: '@planning/contract', allowTypeImports: true, message: 'The pages take what they share with the server from @planning/contract/office.' },
          ],
          patterns: [{ group: ['../*', '@planning/server', '@planning/server/*'], message: 'The pages import the contract and their own modules, never the server’s code.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS modules, for tools that `require` what they are given.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
