// Rendering benchmarks need the React Native environment; bench/markdown.bench.ts runs this
// config in a child jest process and reads the figures it writes.
const base = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  rootDir: '..',
  preset: base.preset,
  transformIgnorePatterns: base.transformIgnorePatterns,
  moduleNameMapper: base.moduleNameMapper,
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
  testTimeout: 600000,
};
