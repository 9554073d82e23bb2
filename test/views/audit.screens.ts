// Screenshots of the audit screens at 360 px wide, written to test-results/screens/, to look at.
import { it } from 'vitest';
import { page } from 'vitest/browser';
import type { Copropriete } from '../../src/modules/records/site';
import { auditDevice, bloc, element, etage, openAudit, section, siteFixture, tap } from './audit-fixtures';
import { flush } from './support/mount';

/**
 * The path is relative to this test's folder, so two levels up leads to `test-results` at the
 * project root.
 */
const shot = (name: string) => page.screenshot({ path: `../../test-results/screens/${name}.png` });

const LONG = 'Bâtiment principal de la résidence avec un nom très long qui ne tient pas';

/** A site with long names, to see them cut and the crumbs wrap. */
function longSite(): Copropriete {
  // `siteFixture` builds a new object at each call, so adding a bloc here leaves other users of
  // the fixture unaffected.
  const site = siteFixture();
  site.blocs?.push(
    bloc(604, LONG, 0, [
      etage(731, {
        nom: 'Premier étage côté jardin, aile ouest',
        type_id: 2,
        niveau: 1,
        sections: [
          section(821, 'Palier de l’escalier de service menant aux caves', 2, [
            element(931, 'Éclairage automatique du palier de service', 12),
            element(932, 'Porte coupe-feu', 11),
            element(933, 'Extincteur', 13),
          ]),
        ],
      }),
    ]),
  );
  return site;
}

// One continuous walk through the screen with no assertions: each picture shows the state left by
// the taps before it, so moving a step changes the later pictures. A tap that finds no button
// still fails the test.
it('audit', async () => {
  const device = await auditDevice(longSite());
  const { view } = await openAudit(device);
  await shot('audit-blocs');
  await tap('A');
  await shot('audit-floors');
  await tap('RDC');
  await shot('audit-sections');
  await tap('Hall');
  await tap('Réparation, Maintenance');
  await shot('audit-evenement');
  await tap('Porte C');
  await page.getByRole('checkbox', { name: 'Porte qui ferme mal' }).click();
  await page.getByRole('textbox', { name: 'Nouvel évènement 1' }).fill('Gond qui grince');
  // Asks for one more évènement after the first is filled in, so the dialog is pictured with a
  // ticked one and typed text.
  await tap('Ajouter un évènement');
  await flush();
  await shot('audit-dialog');
  await page.getByRole('button', { name: /^Photos de l’évènement 1/ }).click();
  await flush();
  await page.getByRole('dialog', { name: 'Photos' }).getByRole('button', { name: 'Enregistrer' }).click();
  await flush();
  await shot('audit-dialog-photo');
  // A failed write keeps the screen, with the marks of what was added.
  await device.store.runTransaction((tx) => tx.executeSql('ALTER TABLE audits RENAME TO audits_ailleurs'));
  // The `audits` table has just been renamed, so this save cannot find it and the walk goes on
  // from the same screen.
  await tap('Valider');
  await shot('audit-marked');
  // The client's crumb leads back to the bloc step, where the bloc with the long name can be
  // chosen.
  await page.getByRole('navigation').getByRole('button', { name: 'Résidence Les Tilleuls' }).click();
  await flush();
  await tap(LONG);
  await tap('Premier étage côté jardin, aile ouest');
  await shot('audit-long-sections');
  await tap('Palier de l’escalier de service menant aux caves');
  await tap('Réparation, Maintenance');
  await shot('audit-long');
  // This test calls `openAudit` directly, without the cleanup of `auditScreens`, so it closes the
  // view itself.
  view.unmount();
});
