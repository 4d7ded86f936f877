/**
 * Two projects: the app (jest-expo, React Native renderer) and plain Node for the server,
 * the server client and the tracking service, which import no React Native module.
 */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/screens/**/*.test.ts', '<rootDir>/src/components/**/*.test.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/session/**/*.test.ts',
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
