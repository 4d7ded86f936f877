/**
 * Two projects: the app (jest-expo, React Native renderer) and plain Node for the server,
 * the server client and the tracking service, which import no React Native module.
 * A third, `e2e` (browser tests of the web build), is there only when VELMORA_E2E is 1, so that
 * the unit run never starts a browser; `npm run test:e2e` (scripts/run_e2e.mjs) sets it.
 */
const transform = { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  transform,
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|content-disposition/)'],
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  // A real browser and real report ticks: minutes, not seconds.
  setupFilesAfterEnv: ['<rootDir>/e2e/support/timeout.ts'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: [
        '<rootDir>/test/setup/first_run_timeout.ts',
        '<rootDir>/test/setup/app_mocks.ts',
      ],
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/screens/**/*.test.ts',
        '<rootDir>/src/components/**/*.test.ts',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/session/**/*.test.ts',
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/shell/**/*.test.ts',
        '<rootDir>/src/theme/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform,
      // Expo's fetch and the module errors it rejects with run from their sources in tests of
      // the device's failures; content-disposition (under @fastify/static) ships as ESM only.
      transformIgnorePatterns: [
        '/node_modules/(?!expo/(?:virtual|src)/|expo-modules-core/src/errors/|content-disposition/)',
      ],
    },
    ...(process.env.VELMORA_E2E === '1' ? [e2e] : []),
  ],
};
