// ESLint for the whole repository: TypeScript everywhere, Vue single-file components in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  {
    // Built output, installed packages, test run logs and the service's own static pages (plain files we serve).
    ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'data/**', 'server/src/site/public/**', 'app/public/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Arguments and bindings named with a leading underscore are unused on purpose (handler signatures).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/src/**/*.vue', 'app/hybrid/**/*.vue'],
    rules: {
      // Screens are named after their page paths (pages/login/login.vue, pages/order/addOrder/index.vue), which
      // the page table maps one to one; a second word would break that mapping.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['server/src/db/migrations/**/*.ts'],
    rules: {
      // A migration must not depend on today's schema types (it runs against the schema of its own day), so it
      // takes the database as Kysely<any>, as Kysely's migration guide does.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['server/test/**/*.ts', 'app/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // Tests read replies as the JSON they are on the wire and poke at them freely; their types are the
      // contract's, checked where it matters (the app's fake server checks every reply against the contract).
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.cjs'],
    rules: {
      // CommonJS config files (the import checker's) load with require by definition.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
