import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'data', '.e2e-data', 'test-results', 'playwright-report', 'bench/out'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The agent is told things through the toast, or a dialog of the kit when a choice is asked.
      'no-alert': 'error',
    },
  },
  {
    // Views only show: requests go through operations and the data layer, never from a view.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Views call an operation; requests live in action modules and data/.' },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'fetch',
          message: 'Views call an operation; requests live in action modules and data/.',
        },
        {
          object: 'globalThis',
          property: 'fetch',
          message: 'Views call an operation; requests live in action modules and data/.',
        },
      ],
    },
  },
  {
    // Every sheet and dialog is drawn by the kit (ui/Dialog, ui/Sheet), in its layers and with its keyboard handling.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/**', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='role'][value.value=/^(alert)?dialog$/]",
          message: 'Draw sheets and dialogs with the kit: ui/Dialog, ui/Sheet or ui/ConfirmDialog.',
        },
        {
          selector: "JSXAttribute[name.name='aria-modal']",
          message: 'Draw sheets and dialogs with the kit: ui/Dialog, ui/Sheet or ui/ConfirmDialog.',
        },
      ],
    },
  },
  {
    // Routes keep HTTP, checks and answers; every query lives in server/data/ (or in the
    // modules it serves, such as envelopes.ts), so none is built here.
    files: ['server/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Queries live in server/data/, not in routes.' }],
          patterns: [{ group: ['**/db.ts'], message: 'Queries live in server/data/, not in routes.' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression > MemberExpression.callee > Identifier.property[name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with|withRecursive|transaction|executeQuery)$/]',
          message: 'Queries live in server/data/: call a function of the data layer instead.',
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: 'Queries live in server/data/: call a function of the data layer instead.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
