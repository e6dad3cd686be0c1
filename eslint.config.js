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

// Imports point down only: each folder names the layers above it, which it may not import.
const layersAbove = {
  constants: ['platform', 'api', 'services', 'screens', 'components'],
  models: ['platform', 'api', 'services', 'screens', 'components'],
  utils: ['platform', 'api', 'services', 'screens', 'components'],
  l10n: ['platform', 'api', 'services', 'screens', 'components'],
  platform: ['api', 'services', 'screens', 'components'],
  api: ['services', 'screens', 'components'],
  services: ['screens', 'components'],
  components: ['screens'],
  screens: [],
};
const upward = (folder) =>
  layersAbove[folder].map((above) => ({
    regex: `^\\.{1,2}/(?:.*/)?${above}/`,
    message: `${folder} sits below ${above}: move the shared contract down, or invert the call.`,
  }));
// Records, services, the backend client and the controller stay free of React.
const reactFree = new Set(['constants', 'models', 'utils', 'l10n', 'api', 'services']);
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

function layerZones() {
  const zones = Object.keys(layersAbove).flatMap((folder) => {
    const shipped = [...upward(folder), ...(folder === 'platform' ? [] : [capacitor])];
    if (reactFree.has(folder)) shipped.push(react);
    return [
      { files: [`src/${folder}/**`], ignores: tests, rules: restrict(shipped) },
      { files: tests.map((t) => `src/${folder}/${t}`), rules: restrict(upward(folder)) },
    ];
  });
  // The controller side of the screens; the views are the .tsx files.
  zones.push({ files: ['src/screens/**/*.ts'], ignores: tests, rules: restrict([capacitor, react]) });
  return zones;
}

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
  ...layerZones(),
  {
    files: ['src/components/**', 'src/screens/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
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
