// The planning in headless Chromium at a phone's size: with 1,000 interventions listed, its
// first drawing and one start until the row shows it ongoing, each against a minimal keyed Vue
// list of the same rows in the same run; and the memory that photos of camera size take.
import { openHarness, interleaved, spreadText } from './browser';
import { report } from './measure';

const ROWS = 1000;
// Enough pairs for a median that holds from one run of the bench to the next; a start lasts a
// few milliseconds, and takes more of them.
const RUNS = 25;
const START_RUNS = 81;
const PHOTOS = [10, 25, 50];

export async function benchPlanning(): Promise<void> {
  const harness = await openHarness('views.html');
  if (!harness) {
    console.log('Planning : Chromium introuvable (CHROMIUM_PATH ou PATH), banc sauté');
    return;
  }
  const { page } = harness;
  try {
    const firstDrawing = await interleaved(
      RUNS,
      async () => {
        await page.evaluate((count) => window.views.prepareDay(count), ROWS);
        return page.evaluate((count) => window.views.openPlanning(count), ROWS);
      },
      // The same store read on both sides: the list is read from the prepared day too.
      async () => {
        await page.evaluate((count) => window.views.prepareDay(count), ROWS);
        return page.evaluate((count) => window.views.openMinimalList(count, true), ROWS);
      },
    );
    report({ name: `Planning de ${ROWS} interventions, premier affichage, lecture du stockage comprise des deux côtés`, target: 1.2, ...firstDrawing });
    console.log(spreadText(firstDrawing, RUNS));

    const start = await interleaved(
      START_RUNS,
      async () => {
        await page.evaluate((count) => window.views.prepareDay(count), ROWS);
        await page.evaluate((count) => window.views.openPlanning(count), ROWS);
        return page.evaluate(() => window.views.startFirst());
      },
      async () => {
        await page.evaluate((count) => window.views.openMinimalList(count), ROWS);
        return page.evaluate(() => window.views.startFirstMinimal());
      },
    );
    report({ name: `Planning de ${ROWS} interventions, un début jusqu’à la ligne en cours, mise en page comprise (ni l’un ni l’autre n’attend le stockage)`, target: 1.2, ...start });
    console.log(spreadText(start, START_RUNS));

    for (const [count, wholePictures] of PHOTOS.flatMap((n) => [[n, false], [n, true]] as const)) {
      await page.evaluate((whole) => window.views.prepareDay(5, whole), wholePictures);
      await page.evaluate(() => window.views.openPlanning(5));
      await page.evaluate(() => window.views.startOne());
      const bytes = await page.evaluate((n) => window.views.preparePictures(n), count);
      const settleAndMeasure = async () => {
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
        return { heap: await harness.heap(), resident: harness.memory() };
      };
      const idle = await settleAndMeasure();
      await page.evaluate((n) => window.views.takePhotos(n), count);
      const open = await settleAndMeasure();
      await page.evaluate(() => window.views.closePhotos());
      const closed = await settleAndMeasure();
      const mib = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} Mio`;
      console.log(
        `Photos en mémoire, ${wholePictures ? 'grille des photos entières' : 'grille de copies réduites'} : ${count} photos 1280 × 960 (data URI de ${(bytes / count / 1024).toFixed(0)} Kio en moyenne, ${(bytes / 1024 / 1024).toFixed(1)} Mio de texte en tout, ` +
          `déjà en mémoire au repos) : grille ouverte ${mib(open.resident - idle.resident)} de mémoire du navigateur, ${mib(open.heap - idle.heap)} de tas JavaScript ; ` +
          `grille fermée ${mib(closed.resident - idle.resident)} et ${mib(closed.heap - idle.heap)}`,
      );
    }
  } finally {
    await harness.close();
  }
}
