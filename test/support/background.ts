import * as audit from '../../src/modules/audit';
import * as intervention from '../../src/modules/intervention';

/** Waits until the uploads and refreshes that run in the background have ended. */
export async function backgroundSettled(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await Promise.all([intervention.uploadsSettled(), intervention.refreshesSettled(), audit.uploadsSettled()]);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
