import { defineConfig } from 'vitest/config';
import base from './vitest.config';
import { mutationArea } from './scripts/mutation-areas.mjs';

// The tests of one area of the mutation runs (`npm run mutation -- <area>`), in Node alone:
// the mutated code runs under these, never in the browser projects.
const area = mutationArea(process.env.MUTATION_AREA);

export default defineConfig({
  plugins: base.plugins,
  define: base.define,
  test: {
    testTimeout: base.test?.testTimeout,
    hookTimeout: base.test?.hookTimeout,
    env: base.test?.env,
    silent: true,
    include: area.tests,
    environment: 'node',
    pool: 'forks',
  },
});
