// The proof that nothing is lost: many cycles of random work on the device, under random
// faults of the server and the network (refusals for good among them), across midnight, then
// a few clean cycles; afterwards the server must hold everything the employee did, except
// what it refused for good, which the device keeps aside and the debug log holds. Repeat a
// run with FAULT_SEED=<seed>; FAULT_CYCLES=<n> makes it longer, FAULT_START="HH:mm" moves its start.
import { describe, expect, it } from 'vitest';
import { cycleMinutes, faultRunSettings, formatReport, runFaultSuite, startMinutes } from '../support/fault-run/run';

const settings = faultRunSettings(process.env);

describe(`nothing is lost (seed ${settings.seed}, from ${settings.start})`, () => {
  it(
    'keeps every change until the server has it or refuses it for good, under random faults, across midnight',
    async () => {
      const report = await runFaultSuite(settings);
      console.log(formatReport(report));

      const message = `seed ${settings.seed} (rejouer avec FAULT_SEED=${settings.seed} FAULT_CYCLES=${settings.cycles} FAULT_START=${settings.start})`;
      expect(report.left, message).toEqual({ interventions: 0, photos: 0, audits: 0 });
      expect(report.lost, message).toEqual([]);
      expect(report.unexplained, message).toEqual([]);
      expect(report.work.photos + report.work.audits + report.work.starts, message).toBeGreaterThan(20);
      expect(Object.values(report.faults).every((count) => count > 0), message).toBe(true);
      expect(Object.keys(report.refusals).length, message).toBeGreaterThan(0);
      // An hour of margin for a night when the clocks change.
      if (startMinutes(settings.start) + cycleMinutes(settings.cycles) >= 25 * 60) expect(report.midnights, message).toBeGreaterThanOrEqual(1);
    },
    240_000 * Math.max(1, settings.cycles / 220),
  );
});
