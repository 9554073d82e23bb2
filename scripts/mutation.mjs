// `npm run mutation -- <area> [--incremental] [--mutate <files>]`: the mutation run of one area (see
// scripts/mutation-areas.mjs), then its score per file and for the area, from Stryker's JSON
// report. The HTML report is reports/mutation/<area>.html. `--incremental` runs again only the
// mutants whose code or tests changed since the last run of the area.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { areas, mutationArea } from './mutation-areas.mjs';
import { LOG_LINE } from './mutation-ignorer.mjs';
import { root } from './run.mjs';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    incremental: { type: 'boolean' },
    force: { type: 'boolean' },
    mutate: { type: 'string' },
    concurrency: { type: 'string' },
  },
});
const name = positionals[0];
try {
  mutationArea(name);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}
process.env.MUTATION_AREA = name;
process.env.TZ = 'Europe/Paris';

// Stryker's command line refuses a Node older than 22, the first thing it does; its runner
// class, the same run, works on the Node 20 that the project still runs on (whose compiled
// SQLite module a Node 22 could not load). So the run is started through that class.
const { Stryker } = await import(pathToFileURL(`${root}node_modules/@stryker-mutator/core/dist/src/stryker.js`).href);
const report = `${root}reports/mutation/${name}.json`;
rmSync(report, { force: true });
const started = Date.now();
await new Stryker({
  configFile: 'stryker.config.mjs',
  ...(values.incremental ? { incremental: true } : {}),
  ...(values.force ? { force: true } : {}),
  ...(values.mutate ? { mutate: values.mutate.split(',') } : {}),
  ...(values.concurrency ? { concurrency: Number(values.concurrency) } : {}),
}).runMutationTest();
if (!existsSync(report)) {
  console.error(`\n✖ Mutation de la zone ${name} : échec, sans rapport`);
  process.exit(1);
}

const DETECTED = new Set(['Killed', 'Timeout']);
const UNDETECTED = new Set(['Survived', 'NoCoverage']);

/** Killed and undetected mutants of a list; those that did not compile or were marked equivalent count in neither. */
function tally(mutants) {
  const detected = mutants.filter((m) => DETECTED.has(m.status)).length;
  const undetected = mutants.filter((m) => UNDETECTED.has(m.status)).length;
  const logLines = mutants.filter((m) => m.status === 'Ignored' && m.statusReason === LOG_LINE).length;
  const ignored = mutants.filter((m) => m.status === 'Ignored').length - logLines;
  const score = detected + undetected === 0 ? 100 : (100 * detected) / (detected + undetected);
  return { detected, undetected, ignored, logLines, score };
}

const percent = (score) => `${score.toFixed(1).replace('.', ',')} %`;
const { files } = JSON.parse(readFileSync(report, 'utf8'));
const rows = Object.entries(files).map(([path, file]) => ({ path: relative(root, path.startsWith('/') ? path : `${root}${path}`), ...tally(file.mutants) }));
const whole = tally(Object.values(files).flatMap((file) => file.mutants));
const width = Math.max(...rows.map((row) => row.path.length), 7);

console.log(`\nZone ${name} (${areas[name].about}) — ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`${'fichier'.padEnd(width)}   score  tués  survivants  équivalents  journal`);
for (const row of rows.sort((a, b) => a.path.localeCompare(b.path))) {
  console.log(`${row.path.padEnd(width)} ${percent(row.score).padStart(8)} ${String(row.detected).padStart(5)} ${String(row.undetected).padStart(11)} ${String(row.ignored).padStart(12)} ${String(row.logLines).padStart(8)}`);
}
console.log(`${'zone'.padEnd(width)} ${percent(whole.score).padStart(8)} ${String(whole.detected).padStart(5)} ${String(whole.undetected).padStart(11)} ${String(whole.ignored).padStart(12)} ${String(whole.logLines).padStart(8)}`);
console.log(`Rapport : ${relative(root, report.replace(/\.json$/, '.html'))}`);
