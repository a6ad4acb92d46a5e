// Lint for correctness, not layout: TypeScript's recommended rules everywhere, Vue's
// recommended rules for the views, and none of the formatting rules.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

export default defineConfig(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-native/**', 'android/**', 'ios/**', 'node_modules/**', 'data/**', 'test-results/**', '.bench/**', '.scratch/**', '**/*.d.mts'] },
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      // Page files are named by their page path (login.vue, index.vue), as the route table names them.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A write transaction goes through writeTransaction, which takes the write lock first and
    // waits for other writers instead of failing.
    files: ['server/**/*.ts'],
    ignores: ['server/db/transaction.ts', 'server/db/write-batch.ts', 'server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(transaction|startTransaction)$/]",
          message: 'Use writeTransaction (server/db/transaction.ts) for a write transaction.',
        },
      ],
    },
  },
);
