// Transforms, before any test runs, every module the chosen test files can
// load, into Jest's transform cache, spread over the machine's cores.
//
// Without it a fresh clone (a cold cache) has each test worker transform React
// Native, Expo and the app on its own, the same files several times over and
// in the middle of the tests, where that work counts against each test's time
// limit: on a busy machine a screen test then fails for no fault of its own.
// With it the tests only read the cache. A warm cache makes this a second's
// look-up.
const { availableParallelism } = require('node:os');
const { SearchSource } = require('@jest/core');
const { Worker } = require('jest-worker');
const Runtime = require('jest-runtime').default;

/** The files a test run starts from: the chosen tests and the set-up files. */
async function startFiles(globalConfig, context) {
  const { tests } = await new SearchSource(context).getTestPaths(globalConfig);
  const { setupFiles, setupFilesAfterEnv } = context.config;
  return [...setupFiles, ...setupFilesAfterEnv, ...tests.map((t) => t.path)];
}

module.exports = async function transformAhead(globalConfig, projectConfig) {
  const context = await Runtime.createContext(projectConfig, {
    maxWorkers: globalConfig.maxWorkers,
    watchman: false,
  });
  const { resolver } = context;
  const start = await startFiles(globalConfig, context);
  // A run of one test file needs few helpers; starting many would cost more than they save.
  const helpers = Math.min(globalConfig.maxWorkers, availableParallelism() - 1, start.length);
  const workers = new Worker(require.resolve('./transform_worker.js'), {
    numWorkers: Math.max(1, helpers),
    enableWorkerThreads: true,
  });
  const seen = new Set();
  const visit = async (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const names = await workers.dependenciesOf(projectConfig, file);
    const next = [];
    for (const name of names) {
      if (resolver.isCoreModule(name)) continue;
      try {
        next.push(resolver.resolveModule(file, name));
      } catch {
        // A module that is not there (an optional one, a virtual mock) is not loaded either.
      }
    }
    await Promise.all(next.map(visit));
  };
  try {
    await Promise.all(start.map(visit));
  } finally {
    await workers.end();
  }
};
