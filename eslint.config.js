import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'test-results', 'playwright-report', 'var'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Each file is checked with the types of the TypeScript project that holds it (tsconfig.json's references).
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // What the types already know: a promise left unhandled, one where a plain value is awaited
      // or expected, an assertion or a condition the types make pointless, a switch missing a case.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      // A default case says on purpose that the others go together.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Screens stay testable with plain fakes: no framework, device plugin or network access of their own.
    files: ['src/app/pages/**/*.page.ts', 'src/app/popover/**/*.component.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons*'] },
      ],
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'navigator'],
    },
  },
);
