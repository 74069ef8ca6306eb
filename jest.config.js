/**
 * The layers of the test suite: screens and logic with the fakes of test/fakes; the wire,
 * against real HTTP servers on 127.0.0.1 (jsdom gives the XMLHttpRequest the app uses);
 * the local development services; and the whole app in chromium.
 */
const nodeTypeScript = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/test/wire/', '<rootDir>/test/devservices/'],
    },
    {
      displayName: 'wire',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testEnvironment: 'jsdom',
      testMatch: ['<rootDir>/test/wire/**/*.test.ts?(x)'],
    },
    {
      displayName: 'services',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/devservices/**/*.test.ts'],
      transform: nodeTypeScript,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: nodeTypeScript,
      // One web build per run, shared by the files: see e2e/harness/global-setup.ts.
      globalSetup: '<rootDir>/e2e/harness/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/harness/global-teardown.ts',
    },
  ],
};
