// Mutation testing of the core: `npm run mutate`. It takes minutes, so it is not part of
// `npm test` nor of CI. Reports go to reports/mutation/, which git ignores.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/connection/**/*.ts',
    'src/firmware/**/*.ts',
    'src/settings/**/*.ts',
    'src/device-link/**/*.ts',
    'src/scan/**/*.ts',
    // The BLE adapter; the other platform adapters are outside (see docs/mutation.md).
    'src/platform/capacitor-ble-*.ts',
    'src/platform/*gatt-path.ts',
    'src/platform/web-gatt-direct.ts',
    'src/platform/notification-channels.ts',
    'src/platform/operation-limits.ts',
    'src/platform/ble-scan.ts',
    '!src/**/*.test.ts',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, reportTests: false, reportMutants: false },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // A measure, not a gate.
  thresholds: { high: 90, low: 75, break: null },
};
