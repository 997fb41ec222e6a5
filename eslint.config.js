import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Text goes into the page as text; the Markdown cleaner is the one sanctioned HTML sink.
      'no-restricted-properties': [
        'error',
        { property: 'outerHTML', message: 'Set text, not HTML.' },
        { property: 'insertAdjacentHTML', message: 'Set text, not HTML.' },
      ],
    },
  },
);
