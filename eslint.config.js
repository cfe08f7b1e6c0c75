import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Every package that carries a Capacitor plug-in.
const capacitorPackages = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@microbit/capacitor-*', 'capacitor-*'];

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
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/classes/**', 'src/services/**'],
    rules: { 'no-restricted-imports': ['error', uiAndNative] },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/classes/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: capacitorPackages, message: 'Only src/platform/ talks to Capacitor.' },
        ],
      }],
    },
  },
);
