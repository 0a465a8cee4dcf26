import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/account-service/db/kysely.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', message: 'Take Kysely values from src/account-service/db/kysely.ts (its CommonJS build loads faster).', allowTypeImports: true }] },
      ],
    },
  },
  {
    // The app process never loads the fakes; a platform's fake answers live beside it under testing/.
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/**/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/testing/**'] }],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The UI reaches the app process only through its API, never by importing it.
      'no-restricted-imports': ['error', { patterns: ['**/app/**', '**/account-service/**', '**/testing/**'] }],
    },
  },
);
