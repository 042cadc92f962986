import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers, lowest first: the device link, the platform's ports and adapters, the controllers
 * (with the screen-state base), readiness and the shared UI pieces, then the screens at the top
 * of src/ and the wiring in app/. A folder may import from itself and from the folders listed
 * for it, never from above.
 */
const layers = [
  { folder: 'device-link', may: [] },
  { folder: 'platform', may: ['device-link'] },
  { folder: 'state', may: [] },
  {
    folder: '{connection,scan,settings,firmware}',
    may: ['device-link', 'platform', 'state', 'connection', 'scan', 'settings', 'firmware'],
  },
  { folder: 'simulator', may: ['device-link', 'platform'], except: ['src/simulator/demo-panel.tsx'] },
  { folder: 'readiness', may: ['device-link', 'platform'] },
  { folder: 'ui', may: ['device-link', 'platform', 'state', 'readiness'] },
];

const testHelpers = { regex: '(^|/)testing/', message: 'Test helpers are for tests only.' };
const testCode = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/reliability/**', 'src/test-setup-dom.ts'];

const layerRules = layers.map(({ folder, may, except = [] }) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  ignores: [...testCode, ...except],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: may.length ? `^\\.\\./(?!(${may.join('|')})/)` : '^\\.\\./',
            message: `A lower layer: src/${folder} imports only from ${['itself', ...may].join(', ')}.`,
          },
          testHelpers,
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-demo',
      'dist-e2e',
      'android',
      'ios',
      'node_modules',
      'test-results',
      'playwright-report',
      'coverage',
      'reports',
      '.stryker-tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layerRules,
  {
    // Product code never leans on the test helpers; the layered folders say so above.
    files: ['src/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}', 'src/simulator/demo-panel.tsx'],
    ignores: testCode,
    rules: { 'no-restricted-imports': ['error', { patterns: [testHelpers] }] },
  },
);
