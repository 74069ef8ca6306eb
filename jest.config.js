/**
 * The layers of the test suite: screens and logic with the fakes of test/fakes; the wire,
 * against real HTTP servers on 127.0.0.1 (jsdom gives the XMLHttpRequest the app uses);
 * the local development services; and the whole app in chromium.
 */
/**
 * jest-expo's transform, for a platform: its Babel options told the platform (jest-expo's own
 * platform presets drop the Expo Babel preset), and dynamic `import()` turned into `require`.
 * Metro splits the web build at an `import()`, which jest cannot run without experimental VM
 * modules.
 */
function expoTransform(platform) {
  const { transform } = require('jest-expo/jest-preset');
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, transformer]) => {
      // jest-expo names its own babel-jest by path.
      if (!Array.isArray(transformer) || !/[\\/]babel-jest[\\/]/.test(transformer[0])) {
        return [pattern, transformer];
      }
      const [babelJest, options] = transformer;
      return [
        pattern,
        [
          babelJest,
          {
            ...options,
            caller: { ...options.caller, ...(platform && { platform }) },
            plugins: [...(options.plugins ?? []), '@babel/plugin-transform-dynamic-import'],
          },
        ],
      ];
    }),
  );
}

/**
 * jest-expo's packages left untransformed, less all of Sentry's: under the phones' export
 * condition `react-native`, @sentry/core and the other packages that @sentry/react-native loads
 * give their ES modules, which jest cannot require untransformed.
 */
function phoneTransformIgnorePatterns() {
  const { transformIgnorePatterns } = require('jest-expo/jest-preset');
  const patterns = transformIgnorePatterns.map((pattern) =>
    pattern.replace('|@sentry/react-native|', '|@sentry|'),
  );
  if (patterns.join() === transformIgnorePatterns.join()) {
    throw new Error(
      'jest-expo no longer names @sentry/react-native among the packages it transforms',
    );
  }
  return patterns;
}

/**
 * A jest project that resolves modules as Metro does for a phone: extension first, platform
 * second (index.ts before index.native.tsx), where jest-expo's platform presets try the
 * platform first for every extension.
 */
function phoneProject(platform) {
  const extensions = ['ts', 'tsx', 'js', 'jsx', 'json'].flatMap((extension) => [
    `${platform}.${extension}`,
    `native.${extension}`,
    extension,
  ]);
  return {
    preset: `jest-expo/${platform}`,
    displayName: `native-${platform}`,
    transform: expoTransform(platform),
    transformIgnorePatterns: phoneTransformIgnorePatterns(),
    haste: { defaultPlatform: undefined, platforms: [] },
    moduleFileExtensions: extensions,
    setupFilesAfterEnv: ['<rootDir>/test/native/setup.ts'],
    testMatch: ['<rootDir>/test/native/**/*.test.ts?(x)'],
  };
}

const nodeTypeScript = { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

/** @type {import('@jest/types').Config.InitialOptions} */
module.exports = {
  // A screen test's first render transforms and loads much of React Native; on a cold cache
  // and a busy machine that alone can take longer than jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transform: expoTransform(),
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
      transform: expoTransform(),
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testEnvironment: '<rootDir>/test/jsdom-environment.js',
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
