/*
 * Exports ESLint's flat configuration, where later entries override earlier ones: the project's
 * rules therefore follow the recommended sets, and the entry holding only `ignores` excludes its
 * folders from the whole run.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dev-dist/',
      'coverage/',
      'data/',
      'node_modules/',
      'public/',
      'android/',
      'ios/',
      'tools/capacitor/node_modules/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
