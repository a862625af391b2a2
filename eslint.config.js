const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native expo modules are reached only through src/platform, so the rest of the app
// runs in jest with fakes and in the browser.
const nativeModules = [
  'expo-secure-store',
  'expo-notifications',
  'expo-updates',
  'expo-camera',
  'expo-image-picker',
  'expo-document-picker',
  'expo-clipboard',
  'expo-device',
  'expo-crypto',
  'expo-file-system',
  'expo-file-system/*',
  'expo-splash-screen',
  'expo-constants',
  'expo-linking',
  'expo-application',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'bench/results/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'separate-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: nativeModules, message: 'Use the module in src/platform.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
