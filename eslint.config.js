import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The direction of imports: each layer may use the ones below it, never one above. From the top:
// the entry and the app shell (src/main.tsx, src/app/), the screens (src/screens/), the React
// bindings both of them use (src/ui/), the core (src/providers/, src/services/), the platform
// adapters (src/platform/capacitor|simulated|web/), the ports (src/platform/*.ts), and the pure
// rules (src/monitoring/). Tests may reach across (a screen test builds a provider on the
// simulated platform); code that ships may not reach into src/testing/.
const up = (folders) => `^(\\.\\./)+(${folders})/`;
const adapters = 'platform/(capacitor|simulated|web)';
const plugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'],
  message: 'Plugins sit behind the platform ports.',
};
const noReact = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'The core knows nothing of React.',
};
const layers = [
  { folder: 'src/ui', above: 'app|screens|testing', forbid: [plugins] },
  { folder: 'src/screens', above: `app|testing|${adapters}`, forbid: [plugins] },
  { folder: 'src/core', above: 'app|ui|screens|providers|services|platform|testing', forbid: [plugins] },
  { folder: 'src/providers', above: `app|ui|screens|testing|${adapters}`, forbid: [plugins, noReact] },
  { folder: 'src/services', above: `app|ui|screens|providers|testing|${adapters}`, forbid: [plugins, noReact] },
  { folder: 'src/platform', above: 'app|ui|screens|providers|services|testing', forbid: [] },
  {
    folder: 'src/monitoring',
    above: 'app|ui|screens|providers|services|platform|core|testing',
    forbid: [plugins, noReact],
  },
];
const layerRules = layers.map(({ folder, above, forbid }) => ({
  files: [`${folder}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: up(above),
            message: `${folder} may not import from a layer above it: move what both sides need below both.`,
          },
          ...forbid,
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'data', 'coverage', 'bench/results', 'bench/blank/dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'demo/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules,
);
