import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier/flat';

// Every package that carries a Capacitor plug-in.
const capacitorPackages = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@capawesome-team/*', '@microbit/capacitor-*', 'capacitor-*'];

const uiAndNative = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'Core code stays free of React.' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core code stays free of Ionic.' },
    { group: capacitorPackages, message: 'Only src/platform/ talks to Capacitor.' },
  ],
};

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
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  {
    // The simulated bands stand where real bands would: they are core code too.
    files: ['src/classes/**', 'src/services/**', 'src/simulator/**'],
    rules: { 'no-restricted-imports': ['error', uiAndNative] },
  },
  {
    // The platform adapters talk to Capacitor, never to the screens' toolkit.
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiAndNative.patterns.filter((p) => p.group !== capacitorPackages) }] },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/classes/**', 'src/services/**', 'src/simulator/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: capacitorPackages, message: 'Only src/platform/ talks to Capacitor.' }],
        },
      ],
    },
  },
  // Last: formatting is Prettier's, so no rule above argues with it.
  prettier,
);
