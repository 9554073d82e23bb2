// Mutation runs of one area at a time (`npm run mutation -- <area>`, which sets MUTATION_AREA):
// see scripts/mutation-areas.mjs. A mutant that no test of its area notices and that cannot be
// noticed (it changes nothing the code does) is marked where it stands, with
// `// Stryker disable next-line <mutator>: <why>`.
import { mutationArea } from './scripts/mutation-areas.mjs';

const name = process.env.MUTATION_AREA;
const area = mutationArea(name);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  checkers: ['typescript'],
  plugins: ['@stryker-mutator/*', './scripts/mutation-ignorer.mjs'],
  ignorers: ['log-lines'],
  tsconfigFile: area.tsconfig,
  // Only the mutated file and those that import it are checked again for each mutant.
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: area.mutate,
  coverageAnalysis: 'perTest',
  // The machine is shared: a bounded number of test processes, whatever its cores.
  concurrency: 4,
  timeoutMS: 10_000,
  thresholds: { high: 95, low: 85, break: 85 },
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  incrementalFile: `reports/mutation/${name}.incremental.json`,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // Not copied into the sandbox: nothing of these runs under a Node test.
  ignorePatterns: ['android', 'e2e', 'bench', 'test-results', 'playwright-report', 'server/data'],
};
