// The audit of the packages the app and the server run on (`npm audit --omit=dev`): no high or
// critical finding. It needs the registry's audit service: when that cannot be reached, the
// audit is skipped, and said so.
import { spawnSync } from 'node:child_process';
import { root } from './run.mjs';

const audit = spawnSync('npm', ['audit', '--omit=dev', '--json'], { cwd: root, encoding: 'utf8', timeout: 120_000 });
let report;
try {
  report = JSON.parse(audit.stdout);
} catch {
  report = null;
}
if (!report || report.error || !report.metadata) {
  const why = report?.error?.summary || report?.message || audit.error?.message || 'pas de réponse';
  console.log(`Audit des dépendances sauté : le service d’audit du registre npm est injoignable (${String(why).split('\n')[0]}).`);
  process.exit(0);
}
const found = report.metadata.vulnerabilities ?? {};
const serious = (found.high ?? 0) + (found.critical ?? 0);
console.log(`Audit des dépendances (hors outils de développement) : ${JSON.stringify(found)}`);
if (serious > 0) {
  for (const [name, entry] of Object.entries(report.vulnerabilities ?? {})) {
    if (entry.severity === 'high' || entry.severity === 'critical') console.error(`  ${entry.severity} : ${name} (${entry.range})`);
  }
  console.error(`${serious} faille(s) grave(s) ou critique(s) dans les dépendances.`);
  process.exit(1);
}
