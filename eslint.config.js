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

// Folders of src/, lowest first. A folder imports only folders of lower rows, never its own row's
// neighbours nor anything above, so no two folders depend on each other. The bottom row (the
// store base and small value helpers) imports no app folder at all.
const layers = [
  ['state'],
  ['platform', 'envelope', 'ui'],
  ['remote'],
  ['conversation'],
  ['attachments'],
  ['compose'],
  ['approvals', 'markdown', 'updates', 'account'],
  ['services'],
  ['screens'],
  ['shell'],
  ['routes'],
];

const layerZones = layers.flatMap((row, level) =>
  row.flatMap((folder) => {
    const above = layers
      .slice(level)
      .flat()
      .filter((other) => other !== folder);
    return above.map((other) => ({
      target: `./src/${folder}`,
      from: `./src/${other}`,
      message:
        level === 0
          ? `src/${folder} is a leaf and imports no app folder`
          : `src/${folder} imports only folders below it (layers in eslint.config.js); move what both sides need down instead`,
    }));
  }),
);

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
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    settings: {
      // The zones match resolved files, so the @/ alias has to resolve as TypeScript sees it.
      'import/resolver': { typescript: { project: './tsconfig.json' } },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The peers are programs of their own. The local stack (stack/) starts them; the scripts reach
    // them only through it, and neither side imports the other.
    files: ['peers/**/*.ts', 'scripts/**/*.ts', 'scripts/**/*.mjs'],
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './peers', from: './scripts', message: 'peers/ does not import scripts/' },
            {
              target: './peers',
              from: './stack',
              message: 'peers/ does not import the stack that starts them',
            },
            { target: './scripts', from: './peers', message: 'scripts/ reaches the peers through stack/' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
