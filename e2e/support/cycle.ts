import { expect, type Page } from '@playwright/test';

/** The period of the app's synchronisation cycle. */
export const CYCLE_MS = 300_000;

interface PositionReads {
  positionReads?: { pending: number };
}

/**
 * Counts, in the page, the position reads asked of the browser and not answered yet; their
 * answers pass unchanged. The browser answers them apart from the page's clock: moving that
 * clock on while one is on its way fires the app's time limit for it, and the position is
 * dropped, where the minutes moved on would have let the browser answer. Before the page opens.
 */
export async function countPositionReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as PositionReads;
    const geolocation = navigator.geolocation as Geolocation | undefined;
    if (!geolocation || counted.positionReads) return;
    const reads = { pending: 0 };
    counted.positionReads = reads;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      let ended = false;
      const end = () => {
        if (!ended) reads.pending -= 1;
        ended = true;
      };
      reads.pending += 1;
      try {
        ask(
          (position) => {
            end();
            success(position);
          },
          (error) => {
            end();
            failure?.(error);
          },
          options,
        );
      } catch (cause) {
        end();
        throw cause;
      }
    };
  });
}

/**
 * Moves the page's clock on to the next synchronisation cycle, once the browser has answered
 * the position reads asked so far, as it would have in those five minutes: the positions that
 * the app stored by then are in what the cycle sends.
 */
export async function nextCycle(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as PositionReads).positionReads?.pending ?? 0), { message: 'the browser has answered the position reads of the app' })
    .toBe(0);
  await page.clock.fastForward(CYCLE_MS);
}
