import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

// Which part of src/ may import what (React, Ionic, Capacitor, screens, adapters) is checked by
// src/layers.test.ts over the whole import graph, paths and packages alike: that test is the one rule.

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.tools/', 'android/', 'ios/', '.data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Type-aware: a promise nobody awaits or catches, or one handed where nothing waits for it,
    // is how a failed band command would go unnoticed.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'local-services/**/*.ts', 'test-support/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A band mode or result nobody handles would be a silent gap in what the app does.
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  // Last: formatting is Prettier's, so no rule above argues with it.
  prettier,
);
