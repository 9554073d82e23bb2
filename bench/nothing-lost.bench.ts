// The long runs of the proof that nothing is lost: 1,000 cycles (three midnights and more,
// from 20:00) under random faults, at three seeds; the figures of each run and its time.
import { formatReport, runFaultSuite } from '../test/support/fault-run/run';

const SEEDS = [101, 202, 303];
const CYCLES = 1000;

export async function benchNothingLost(): Promise<void> {
  for (const seed of SEEDS) {
    const report = await runFaultSuite({ seed, cycles: CYCLES, start: '20:00', quiet: true });
    console.log(formatReport(report));
    const sound = report.lost.length === 0 && report.unexplained.length === 0 && Object.values(report.left).every((n) => n === 0);
    console.log(`  => ${sound ? 'ok : rien de perdu' : 'ÉCHEC : des modifications sont perdues ou encore en attente'}\n`);
    if (!sound) process.exitCode = 1;
  }
}
