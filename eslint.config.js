import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'test-results', 'playwright-report', 'var'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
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
