import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  // The phone projects hold only the shell's generated files and the client copied into them.
  {
    ignores: [
      'node_modules/',
      'client/dist/',
      'data/',
      'bench/results/',
      'android/',
      'ios/',
      'client/dist-capacitor/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  // Plain JavaScript (the scripts, the reset page's script) has no types to check against.
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A redundant `!` or cast is harmless and often says what the reader should know.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Fastify plugins and handlers, and the fake platform, are async because their interfaces are.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'service/test/**', 'client/test/**'],
    rules: {
      // Tests read replies as `any` on purpose: a reply of another shape fails the assertion on it.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(mock.method) hands a mocked method over on purpose.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
