/*
 * Drives the office's pages and the phone app together and checks that a change made on one side
 * is what the other side shows. In these tests office.page is the office's browser page and page
 * is the phone's; the phone is brought up to date with nextCycle, while the office's results are
 * awaited on its own page. Steps inside a test build on one another: the imported rows are
 * corrected, cancelled, filtered and finally removed, so their order matters. The shorter tests
 * need the office alone and end on a downloaded file or a journal entry.
 */
import { DEFAULT_DEMO_EMAIL } from '../server/src/settings';
import { PlanningPage } from './pages/planning-page';
import { expectAccessible } from './support/accessibility';
import { nextCycle } from './support/cycle';
import { today } from './support/day';
import { expect, test } from './support/fixtures';

test('the office imports a plan, is warned when it imports it again, corrects it, and the phone follows; the import is undone from the journal', async ({ planning, office, page }, testInfo) => {
  // The listener is set before the first click because Playwright dismisses a dialog that nobody
  // listens for, which would call the cancellation off. A prompt gets the reason as its answer and
  // other dialogs are accepted. The same reason is looked for later in the tables, on the phone
  // and on the day's card, so changing it here means changing it there.
  office.page.on('dialog', (dialog) => void (dialog.type() === 'prompt' ? dialog.accept('Résidence fermée') : dialog.accept()));
  await office.page.setViewportSize({ width: 1440, height: 900 });
  await office.open('Planifier');
  // Both lines leave Fin empty and give 20 as Durée, and they name the employee by e-mail. The
  // first has a quoted field holding a comma. The two titles are what the rest of the test finds
  // its rows by.
  const file =
    'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n' +
    `${today()};23:00;;20;Vitres du hall d’entrée;Résidence Les Tilleuls;${DEFAULT_DEMO_EMAIL};;"Laver vitres, miroirs"\n` +
    `${today()};23:30;;20;Sortie des encombrants;Résidence Les Tilleuls;${DEFAULT_DEMO_EMAIL};;\n`;
  await office.preview('plan.csv', file);
  // The number in the button's name is part of the check: if one of the two lines were rejected,
  // no button would carry this name and the click would time out.
  await office.page.getByRole('button', { name: 'Importer 2 intervention(s)' }).click();
  await expect(office.page.getByText('2 intervention(s) importée(s).')).toBeVisible();

  // The same file again: the preview says both are planned already, and imports nothing unless asked.
  await office.preview('plan.csv', file);
  await expect(office.page.getByText(/2 intervention\(s\) du fichier sont déjà planifiées/)).toBeVisible();
  await expect(office.page.getByRole('button', { name: 'Importer 0 intervention(s)' })).toBeDisabled();
  await office.page.getByLabel('Importer aussi les doublons').check();
  // The button is checked but not pressed. Pressing it would plan both jobs a second time, and the
  // lookups by title below would then match two rows instead of one.
  await expect(office.page.getByRole('button', { name: 'Importer 2 intervention(s)' })).toBeEnabled();
  await expectAccessible(office.page, 'l’aperçu d’un fichier déjà importé');
  await office.page.screenshot({ path: testInfo.outputPath('doublons-1440.png'), fullPage: true });

  // Corrections: one cancelled with its reason, the other planned again under a new title.
  const corrections = office.page.getByRole('table', { name: /^Interventions du / });
  await corrections.getByRole('button', { name: /^Annuler « Sortie des encombrants »/ }).click();
  // A row's accessible name is the text of its cells in order, so one pattern proves that the
  // title, the state and the reason stand in the same row.
  await expect(corrections.getByRole('row', { name: /Sortie des encombrants.*Annulée : Résidence fermée/ })).toBeVisible();
  await corrections.getByRole('button', { name: /^Modifier « Vitres du hall d’entrée »/ }).click();
  await expect(office.page.getByRole('heading', { name: /^Modifier l’intervention n° / })).toBeVisible();
  // Label lookups match part of a label by default; exact keeps this one to the field called Titre
  // alone.
  await office.page.getByLabel('Titre', { exact: true }).fill('Vitres et miroirs du hall');
  await office.page.getByRole('button', { name: 'Enregistrer les modifications' }).click();
  await expect(corrections.getByRole('row', { name: /Vitres et miroirs du hall/ })).toBeVisible();
  await expectAccessible(office.page, 'les corrections du planning');
  await office.page.screenshot({ path: testInfo.outputPath('corrections-1440.png'), fullPage: true });
  await office.page.setViewportSize({ width: 1024, height: 768 });
  await office.page.screenshot({ path: testInfo.outputPath('corrections-1024.png'), fullPage: true });

  // The phone at its next cycle: the new title, and the cancelled one finished, saying so.
  await nextCycle(page);
  // The wait is longer here because the row changes only after the phone has exchanged with the
  // server, not as a direct result of a click on this page.
  await expect(planning.row('Vitres et miroirs du hall')).toBeVisible({ timeout: 20_000 });
  await expect(planning.row('Annulée : Sortie des encombrants (Résidence fermée)')).toBeVisible({ timeout: 20_000 });
  // A count of zero would also hold if the row itself were missing. The check above has already
  // shown the row, so this one really says that a cancelled job offers no start button.
  await expect(planning.row('Annulée : Sortie des encombrants (Résidence fermée)').getByRole('button', { name: 'Début intervention' })).toHaveCount(0);

  // The day's card and the table say it is cancelled and why, never "Prévue", and do not count it late.
  await office.open('Journée');
  const cancelled = office.card('Sortie des encombrants');
  // The positive checks come first: they wait until the card is drawn as cancelled, which gives
  // the two negative ones after them a finished card to look at.
  await expect(cancelled).toContainText('Annulée');
  await expect(cancelled).toContainText('Motif : Résidence fermée');
  await expect(cancelled).not.toContainText('Prévue');
  await expect(cancelled).not.toContainText('En retard');
  await expect(cancelled.getByRole('form')).toHaveCount(0);
  await expectAccessible(office.page, 'la journée avec une intervention annulée');
  await office.page.screenshot({ path: testInfo.outputPath('annulee-1024.png'), fullPage: true });
  await office.page.setViewportSize({ width: 1440, height: 900 });
  await office.page.screenshot({ path: testInfo.outputPath('annulee-1440.png'), fullPage: true });
  await office.open('Interventions');
  await expect(office.page.getByRole('row', { name: /Sortie des encombrants.*Annulée : Résidence fermée/ })).toBeVisible();
  await office.page.getByLabel('État').selectOption({ label: 'Annulée' });
  await expect(office.page.getByRole('row', { name: /Sortie des encombrants/ })).toBeVisible();
  // The cancelled row was in the table before the filter too, so seeing it proves little. The
  // disappearance of the renamed job is what shows that the filter was applied.
  await expect(office.page.getByRole('row', { name: /Vitres et miroirs du hall/ })).toHaveCount(0);
  await expectAccessible(office.page, 'le tableau des interventions annulées');

  // The import undone whole from its entry in the journal; the phone drops both.
  await office.open('Journal');
  await office.page.getByRole('button', { name: /^Annuler l’import n° / }).first().click();
  await expect(office.page.getByText('Import annulé depuis').first()).toBeVisible();
  // The count of 2 shows that the undo covers both imported jobs, although one was renamed and the
  // other cancelled since the import.
  await expect(office.page.getByRole('cell', { name: /^Import n° \d+ annulé : 2 intervention\(s\) supprimée\(s\)/ })).toBeVisible();
  await expectAccessible(office.page, 'le journal après l’annulation d’un import');
  await nextCycle(page);
  await expect(planning.row('Vitres et miroirs du hall')).toHaveCount(0, { timeout: 20_000 });
});

test('a plan saved in Windows-1252 is previewed with its accents and says how it was read; the help gives an example file', async ({ office }, testInfo) => {
  await office.page.setViewportSize({ width: 1024, height: 768 });
  await office.open('Planifier');
  // The typographic apostrophe is written as \x92, its byte in Windows-1252, because latin1
  // encoding keeps just the low byte of a character: a literal ’ would come out as another byte. É
  // becomes the single byte C9, which followed by a plain letter is not valid UTF-8, so the file
  // cannot be read as UTF-8. The quoted field holds a comma and a line break.
  const text = `Date;Début;Durée;Titre;Client;Employés;Tâches secondaires\r\n${today()};22:00;30;Vérifier l\x92éclairage du hall;Résidence Les Tilleuls;${DEFAULT_DEMO_EMAIL};"Laver vitres, miroirs\r\nÉteindre"\r\n`;
  // The file goes in as a buffer, since its exact bytes are what is tested; office.preview is
  // given text in the other test.
  await office.page.getByLabel('Fichier CSV', { exact: true }).setInputFiles({ name: 'plan-excel.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'latin1') });
  await office.page.getByRole('button', { name: 'Prévisualiser' }).click();
  await expect(office.page.getByText(/^Fichier lu en Windows-1252/)).toBeVisible();
  const sample = office.page.getByRole('table', { name: /^Aperçu des lignes valables/ });
  await expect(sample.getByRole('cell', { name: 'Vérifier l’éclairage du hall' })).toBeVisible();
  // The last cell must read 2, matching the two lines inside the quotes: "Laver vitres, miroirs"
  // and "Éteindre". Splitting at the comma as well would give 3, and ending the record at the line
  // break would lose the second.
  await expect(sample.getByRole('row', { name: /Vérifier l’éclairage du hall/ }).getByRole('cell').last()).toHaveText('2');
  await expectAccessible(office.page, 'l’aperçu d’un fichier en Windows-1252');
  await office.page.screenshot({ path: testInfo.outputPath('windows-1252-1024.png'), fullPage: true });

  // The wait starts before the click and is not awaited yet: awaiting it here would block for ever
  // on a download that the next line sets off, and starting it after the click could miss the
  // event.
  const download = office.page.waitForEvent('download');
  await office.page.getByRole('link', { name: 'Télécharger un fichier d’exemple' }).click();
  expect((await download).suggestedFilename()).toBe('exemple-planning.csv');
});

test('the client’s report is chosen by client and period and downloaded as a PDF', async ({ office }, testInfo) => {
  await office.page.setViewportSize({ width: 1440, height: 900 });
  await office.open('Rapport client');
  await office.page.getByLabel('Client').selectOption({ label: 'Résidence Les Tilleuls' });
  await expectAccessible(office.page, 'le rapport client');
  await office.page.screenshot({ path: testInfo.outputPath('rapport-1440.png'), fullPage: true });
  const download = office.page.waitForEvent('download');
  await office.page.getByRole('link', { name: 'Télécharger le rapport (PDF)' }).click();
  const file = await download;
  // Only the client is chosen, so the name also shows the period offered by default: it starts on
  // the first of a month, the fixed 01, and ends on a full date. The client's name appears in
  // lower case, without accents and with hyphens for spaces.
  expect(file.suggestedFilename()).toMatch(/^rapport-residence-les-tilleuls-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.pdf$/);
  const bytes = await (await file.createReadStream()).toArray();
  // A PDF begins with these five characters, so an error page delivered under a .pdf name would
  // fail here.
  expect(Buffer.concat(bytes as Buffer[]).subarray(0, 5).toString()).toBe('%PDF-');
});

test('the office keeps positions for the months it chooses, wipes older ones, and exports an employee’s data', async ({ office }, testInfo) => {
  await office.page.setViewportSize({ width: 1024, height: 768 });
  office.page.on('dialog', (dialog) => void dialog.accept());
  await office.open('Données personnelles');
  const keep = office.page.getByLabel('Garder les positions');
  // Reading the current value first makes sure that choosing 3 is a real change and that the
  // setting has been loaded before it is touched.
  await expect(keep).toHaveValue('2');
  await keep.selectOption('3');
  await office.page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(office.page.getByText('Les positions sont désormais gardées 3 mois.')).toBeVisible();
  await office.page.getByRole('button', { name: 'Effacer maintenant les positions plus anciennes' }).click();
  // The number is left open, zero included, because how many old positions exist depends on the
  // data the test starts with.
  await expect(office.page.getByText(/^Positions effacées de \d+ intervention\(s\) prévues avant le /)).toBeVisible();
  await expectAccessible(office.page, 'les données personnelles');
  await office.page.screenshot({ path: testInfo.outputPath('donnees-1024.png'), fullPage: true });
  const download = office.page.waitForEvent('download');
  await office.page.getByRole('link', { name: 'Exporter les données de Camille Durand (ZIP)' }).click();
  expect((await download).suggestedFilename()).toBe('donnees-camille-durand.zip');
  await office.open('Journal');
  await expect(office.page.getByRole('cell', { name: 'Données personnelles de Camille Durand exportées' })).toBeVisible();
});

test('a phone that starts and finishes an intervention the office deleted, its only one of the day, is answered and can sign out', async ({ app, appFiles, office, page }) => {
  await office.page.setViewportSize({ width: 1440, height: 900 });
  // The time in the address makes it new on every run, so creating the account does not meet one
  // that already exists.
  const email = `seule-${Date.now()}@velmora.example`;
  const send = (method: string, path: string, body?: unknown) =>
    office.page.evaluate(
      async ([method, path, body]) => {
        // The request is made inside the office's page, so it uses that page's session and a
        // relative address. Without a body neither the content type nor a body is sent, as for the
        // DELETE below. The answer is parsed as JSON in every case, so a route used through this
        // helper must not answer with an empty body.
        const answer = await fetch(`/bureau/api/${path}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
        return (await answer.json()) as { data: { id: number } };
      },
      [method, path, body] as const,
    );
  // A new employee with a single job is needed: once it is deleted, the server has nothing left
  // for that day, which one of the demo employee's jobs could not show.
  const employe = await send('POST', 'employes', { nom: 'Seule', prenom: 'Agathe', email, password: 'un-mot-de-passe' });
  const intervention = await send('POST', 'interventions', { date: today(), debut: '23:00', duree: '30', titre: 'Vitres du local poubelles', client_id: 11, employe_ids: [employe.data.id] });

  // The clock is replaced before the app opens, so that the timers the app sets while starting
  // already belong to it.
  await page.clock.install();
  await app.open(appFiles.origin);
  await app.signIn(email, 'un-mot-de-passe');
  const planning = new PlanningPage(page);
  await expect(planning.row('Vitres du local poubelles')).toBeVisible();

  // The row was seen on the phone just before, so the phone holds its own copy of a job that the
  // server no longer has.
  await send('DELETE', `interventions/${intervention.data.id}`);
  // The phone has not heard yet: its start and its finish are sent, and answered. A row the
  // employee began keeps what the screen shows until the screen is opened again.
  await planning.act('Vitres du local poubelles', 'Début intervention');
  await planning.act('Vitres du local poubelles', 'Fin intervention');
  await nextCycle(page);
  // This text appears once the start and the finish have both left the queue. Were they refused
  // and kept, they would still be waiting and the sign-out below would be held up.
  await expect(page.getByRole('button', { name: /^Tout est envoyé/ })).toBeVisible({ timeout: 20_000 });
  // Nothing is left waiting: the sign-out is not refused.
  await app.powerOff();
  await app.answerDialog('OK');
  await expect(app.login.getByText('CONNEXION')).toBeVisible();
});
