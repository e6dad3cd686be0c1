import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Only platform adapters under src/platform talk to Capacitor.',
};
const react = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'Records, services, the backend client and the controller stay free of React.',
};

export default tseslint.config(
  { ignores: ['dist/', 'dist-node/', 'node_modules/', 'test-results/', 'coverage/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'src/models/**',
      'src/services/**',
      'src/utils/**',
      'src/api/**',
      'src/l10n/**',
      'src/constants/**',
      // The controller side of the screens; the views are the .tsx files.
      'src/screens/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, react] }] },
  },
  {
    files: ['src/components/**', 'src/screens/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor] }],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Views never fetch; the controller does.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
