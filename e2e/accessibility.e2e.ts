import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { AuditPage } from './pages/audit-page';
import { PlanningPage } from './pages/planning-page';
import { expectAccessible } from './support/accessibility';
import { idOf } from './support/day';
import { expect, test } from './support/fixtures';

test.use({ geolocation: { latitude: 45.764, longitude: 4.8357 }, permissions: ['geolocation'] });

test('the sign-in view, its field errors and its refusal', async ({ app, appFiles, api, page }) => {
  void api;
  await app.open(appFiles.origin);
  await expectAccessible(page, 'vue de connexion');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(app.requiredMessages).toHaveCount(2);
  await expect(app.emailField).toHaveAttribute('aria-invalid', 'true');
  await expect(app.emailField).toHaveAccessibleDescription('Ce champ est requis');
  await expectAccessible(page, 'vue de connexion, champs requis');
  await app.signIn(DEFAULT_DEMO_EMAIL, 'pas le bon');
  await expect(app.authError).toBeVisible();
  await expectAccessible(page, 'vue de connexion, refus du serveur');
});

test.describe('with an update at the server', () => {
  test.use({ serverSettings: { appVersion: '9.9.9' } });

  test('the update notice', async ({ app, appFiles, api, page }) => {
    void api;
    await app.open(appFiles.origin);
    await expect(page.getByText('Une mise à jour est disponible')).toBeVisible();
    await expectAccessible(page, 'avis de mise à jour');
  });
});

test('the synchronising panel, the planning and its dialogs, the sync line, the logs and the platform dialogs', async ({ app, appFiles, api, page }) => {
  api.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 2000 }, times: 1 });
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  await expect(app.syncing).toBeVisible();
  await expectAccessible(page, 'synchronisation en cours');

  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  // Rows in each state: one begun, one finished, the others not begun.
  await planning.act('Nettoyage des parties communes', 'Début intervention');
  await expect(planning.row('Nettoyage des parties communes')).toHaveClass(/etat-1/);
  await planning.validateTasks('Nettoyage des parties communes');
  await planning.act('Nettoyage des parties communes', 'Fin intervention');
  await planning.act('Désinfection des ascenseurs', 'Début intervention');
  await expect(planning.row('Désinfection des ascenseurs')).toHaveClass(/etat-1/);
  await expectAccessible(page, 'planning');

  await planning.row('Désinfection des ascenseurs').locator('.client-link').click();
  await expect(page.getByRole('dialog', { name: /^Info client/ })).toBeVisible();
  await expectAccessible(page, 'fenêtre du client');
  await page.getByRole('dialog', { name: /^Info client/ }).getByRole('button', { name: 'Fermer', exact: true }).last().click();

  await planning.row('Désinfection des ascenseurs').getByRole('button', { name: 'Photos de l’intervention' }).click();
  const camera = page.getByRole('dialog', { name: 'Appareil photo' });
  await expect(camera.getByRole('button', { name: 'Prendre la photo' })).toBeEnabled();
  await expectAccessible(page, 'appareil photo');
  await camera.getByRole('button', { name: 'Prendre la photo' }).click();
  await expect(page.locator('.photo-modal .photo-grid img')).toHaveCount(1);
  await expectAccessible(page, 'fenêtre des photos');
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expectAccessible(page, 'fenêtre des photos, mode suppression');
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await page.getByRole('button', { name: 'Voir la photo 1' }).click();
  await expect(page.getByRole('dialog', { name: 'Photo en grand' })).toBeVisible();
  await expectAccessible(page, 'photo en grand');
  await page.getByRole('dialog', { name: 'Photo en grand' }).getByRole('button', { name: 'Fermer' }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();

  // A refusal for good, shown on the sync line and in its dialog.
  const refusedId = await idOf('Sortie des conteneurs');
  api.faults.add({ method: 'PUT', path: `intervention/${refusedId}`, action: { kind: 'status', status: 403 } });
  await planning.validateTasks('Désinfection des ascenseurs');
  await planning.act('Désinfection des ascenseurs', 'Fin intervention');
  await planning.act('Sortie des conteneurs', 'Valider intervention');
  await expect(page.getByRole('button', { name: '1 refusé Détails' })).toBeVisible();
  await expectAccessible(page, 'ligne de synchronisation, un envoi refusé');
  await page.getByRole('button', { name: '1 refusé Détails' }).click();
  await expect(page.getByRole('dialog', { name: 'Envois refusés par le serveur' })).toBeVisible();
  await expectAccessible(page, 'envois refusés');
  await page.getByRole('dialog', { name: 'Envois refusés par le serveur' }).getByRole('button', { name: 'Fermer' }).click();

  // The server out of reach, then a cycle under way.
  await api.stop();
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  await expect(page.locator('.sync-when')).toHaveText(/^Hors connexion depuis/);
  await expectAccessible(page, 'ligne de synchronisation, hors connexion');
  await api.start();
  api.faults.add({ method: 'GET', path: 'employe', action: { kind: 'delay', ms: 3000 }, times: 1 });
  await page.getByRole('button', { name: /Synchroniser maintenant/ }).click();
  await expect(page.locator('.sync-when')).toHaveText('Synchronisation…');
  await expectAccessible(page, 'ligne de synchronisation, synchronisation en cours');

  await app.openLogs();
  await expectAccessible(page, 'journaux de débogage');
  await page.locator('.logs-modal').getByRole('button', { name: 'Fermer' }).click();

  await app.powerOff();
  await expect(app.dialog).toBeVisible();
  await expectAccessible(page, 'confirmation de déconnexion');
  await app.answerDialog('Annuler');
  await app.pressBack();
  await expect(app.dialog).toBeVisible();
  await expectAccessible(page, 'message du bouton retour');
  await app.answerDialog();
});

test('a signed-in start: the sign-in view that takes no tap while the session is restored, then the planning', async ({ app, appFiles, api, page }) => {
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  api.faults.add({ method: 'GET', path: 'user/profile', action: { kind: 'delay', ms: 2500 }, times: 1 });
  await page.reload();
  await expect(page.locator('fieldset.login-fields')).toHaveAttribute('disabled', '');
  await expectAccessible(page, 'démarrage avec une session, vue de connexion en attente');
  await expect(planning.titles.first()).toBeVisible();
  await expectAccessible(page, 'démarrage avec une session, planning');
});

test('the audit: each step, the panels, the add-évènement dialog and its photos', async ({ app, appFiles, api, page }) => {
  void api;
  await app.open(appFiles.origin);
  await app.signIn(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const planning = new PlanningPage(page);
  await expect(planning.titles.first()).toBeVisible();
  const audit = new AuditPage(page);
  await audit.openFrom(planning.row('Nettoyage des parties communes'));
  await expect(audit.section.getByRole('heading', { name: 'Blocs' })).toBeVisible();
  await expectAccessible(page, 'audit, étape des blocs');
  await audit.choose('A');
  await expect(audit.section.getByRole('heading', { name: 'Étages' })).toBeVisible();
  await expectAccessible(page, 'audit, étages et zones');
  await audit.choose('RDC');
  await expectAccessible(page, 'audit, sections');
  await audit.choose("Hall d'entrée");
  await expectAccessible(page, 'audit, évènements');
  await audit.section.locator('.evenement-particulier .panel-header').click();
  await expect(audit.dialog).toBeVisible();
  await expectAccessible(page, 'audit, évènement particulier');
  // Closed with nothing ticked nor typed, it adds nothing and stays on the step.
  await audit.dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(audit.dialog).toHaveCount(0);
  await audit.choose('Réparation, Maintenance');
  await expectAccessible(page, 'audit, panneau réparation et maintenance ouvert');
  await audit.choose("Porte d'entrée");
  await expect(audit.dialog).toBeVisible();
  await expectAccessible(page, 'audit, ajout d’évènements');
  await audit.tick('Porte qui ferme mal');
  await audit.dialog.getByRole('button', { name: /^Photos : Porte qui ferme mal/ }).click();
  await expect(page.getByRole('dialog', { name: 'Photos' })).toBeVisible();
  await page.getByRole('button', { name: 'Prendre la photo' }).click();
  await expect(page.locator('.photo-modal .photo-cell')).toHaveCount(1);
  await expectAccessible(page, 'audit, photos d’un évènement');
  await page.getByRole('dialog', { name: 'Photos' }).getByRole('button', { name: 'Enregistrer' }).click();
  await audit.validate();
  await app.expectDialog("L'audit a bien été enregistré.");
  await expectAccessible(page, 'audit enregistré');
  await app.answerDialog('OK');
});
