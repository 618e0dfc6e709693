// One worker of jest/transform_ahead.js: transforms a file into Jest's cache
// (as a test worker would when loading it) and names the modules it requires.
const { readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');
const vm = require('node:vm');
const { createScriptTransformer } = require('@jest/transform');

// Jest's own reading of require() calls (the package does not export it by name).
const { extractor } = require(
  join(dirname(require.resolve('jest-haste-map')), 'lib/dependencyExtractor.js'),
);

// The options jest-runtime transforms an ordinary module with: they are part
// of the cache key, so the tests find what is written here.
const asTheTestsLoad = {
  isInternalModule: false,
  supportsDynamicImport: typeof vm.SourceTextModule === 'function',
  supportsExportNamespaceFrom: false,
  supportsStaticESM: false,
  supportsTopLevelAwait: false,
  instrument: false,
};

let transformer = null;

async function dependenciesOf(config, file) {
  // Pictures, fonts and data files require nothing and cost nothing to load.
  if (!/\.[cm]?[jt]sx?$/.test(file)) return [];
  transformer ??= await createScriptTransformer(config);
  const source = readFileSync(file, 'utf8');
  const code = transformer.shouldTransform(file)
    ? transformer.transform(file, asTheTestsLoad, source).code
    : source;
  return [...extractor.extract(code)];
}

module.exports = { dependenciesOf };
