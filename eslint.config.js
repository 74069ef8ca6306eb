const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Only the platform layer may talk to native libraries; screens ask its services.
const platformOnly = [
  'expo-camera',
  'expo-location',
  'expo-file-system',
  'expo-asset',
  'react-native-maps',
  'leaflet',
  '@sentry/react-native',
  '@sentry/react',
  'expo-splash-screen',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
      'devservices/data/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.map((name) => ({
            name,
            message: 'Use the platform services (src/platform).',
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/consistent-type-imports': 'error' },
  },
  {
    // The release bundles' tree shaking keeps every export of a module imported whole.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[importKind="value"] > ImportNamespaceSpecifier',
          message: 'Import the names you use: a namespace import keeps all of the module.',
        },
      ],
    },
  },
  {
    // Node's own SQLite, which the import plugin's list of built-in modules predates.
    files: ['devservices/**', 'test/devservices/**'],
    settings: { 'import/core-modules': ['node:sqlite'] },
  },
]);
