// The second pass of the layer check: with the test files in the cruise, no
// product module imports one. (The main pass leaves test files out, since they
// sit beside the modules they test and are no part of the layers.)
const main = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'product-imports-no-test-files',
      comment: 'Nothing in src/ imports a test file.',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.ts$' },
      to: { path: '\\.test\\.ts$' },
    },
  ],
  options: { ...main.options, exclude: { path: '^node_modules' } },
};
