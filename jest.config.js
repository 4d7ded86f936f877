/**
 * The project of a test follows from its file name alone, so that a test in a new folder runs
 * without anyone listing the folder:
 * - `*.test.tsx`: the app project (jest-expo, React Native renderer): components, screens, shell;
 * - `*.test.ts` outside e2e/: plain Node, for the server, the server client, the tracking service,
 *   the platform code, scripts and plugins, which import no React Native module;
 * - `*.test.ts` under e2e/: browser tests of the web build, a project only when VELMORA_E2E is 1, so
 *   that the unit run never starts a browser; `npm run test:e2e` (scripts/run_e2e.mjs) sets it.
 * scripts/jest_projects.test.ts checks that every test file of the repository has one project.
 */
const transform = { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

/** Never tests: installed packages, build output, the native projects that prebuild writes. */
const IGNORED = [
  '/node_modules/',
  '<rootDir>/dist/',
  '<rootDir>/dist-[^/]*/',
  '<rootDir>/android/',
  '<rootDir>/ios/',
  '<rootDir>/\\.',
];

const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  testPathIgnorePatterns: IGNORED,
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
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: IGNORED,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...IGNORED, '<rootDir>/e2e/'],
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
