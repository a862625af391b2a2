// App code under the Expo preset; protocol tests over real loopback sockets in plain Node.
const esmPackages = ['marked', 'whatwg-url', 'tr46', 'webidl-conversions', '@noble/hashes'];
/**
 * The lookahead exempts the listed names from the ignore rule, so Babel still compiles them while
 * other packages under node_modules load as they are. Names match as prefixes: "marked" also lets
 * through a folder that merely starts with it. The names from esmPackages are appended because
 * they ship ES module syntax, which Jest's CommonJS loading cannot run untransformed.
 */
const expoIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|standard-navigation|@sentry/react-native|native-base|react-native-svg|' +
  esmPackages.join('|') +
  ')';

// A test's file name decides its project. For example, src/remote/x.integration.test.ts matches
// the app globs too, so app ignores that suffix and the file runs once, under node.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.integration\\.test\\.ts$'],
      transformIgnorePatterns: [expoIgnore],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFiles: ['<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.integration.test.ts',
        '<rootDir>/peers/**/*.test.ts',
        '<rootDir>/stack/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      // Whole flows in Chromium against the web export, the local relay and the simulated computer.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
      runner: '<rootDir>/e2e/support/serialRunner.js',
      setupFilesAfterEnv: ['<rootDir>/e2e/support/setup.ts'],
    },
  ],
};
