/**
 * The layers of the test suite: screens and logic with the fakes of test/fakes; the wire,
 * against real HTTP servers on 127.0.0.1 (jsdom gives the XMLHttpRequest the app uses);
 * the local development services; and the whole app in chromium.
 */
/**
 * A jest project that resolves modules as Metro does for a phone: extension first, platform
 * second (index.ts before index.native.tsx), where jest-expo's platform presets try the
 * platform first for every extension.
 */
function phoneProject(platform) {
  // jest-expo's platform presets drop the Expo Babel preset from the transform: the default
  // preset's transform, told the platform, takes its place.
  const { transform } = require('jest-expo/jest-preset');
  const withPlatform = Object.fromEntries(
    Object.entries(transform).map(([pattern, transformer]) =>
      Array.isArray(transformer) && transformer[0] === 'babel-jest'
        ? [
            pattern,
            ['babel-jest', { ...transformer[1], caller: { ...transformer[1].caller, platform } }],
          ]
        : [pattern, transformer],
    ),
  );
  const extensions = ['ts', 'tsx', 'js', 'jsx', 'json'].flatMap((extension) => [
    `${platform}.${extension}`,
    `native.${extension}`,
    extension,
  ]);
  return {
    preset: `jest-expo/${platform}`,
    displayName: `native-${platform}`,
    transform: withPlatform,
    haste: { defaultPlatform: undefined, platforms: [] },
    moduleFileExtensions: extensions,
    setupFilesAfterEnv: ['<rootDir>/test/native/setup.ts'],
    testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
  };
}

const nodeTypeScript = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        '<rootDir>/test/wire/',
        '<rootDir>/test/devservices/',
        '<rootDir>/test/native/',
      ],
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
    phoneProject('android'),
    phoneProject('ios'),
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
