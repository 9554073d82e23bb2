import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { AuditEvenement } from '../../src/modules/records/audit';
import { rows } from '../support/store';
import { auditScreens, button, dialogHeading, storedAudits, tap } from './audit-fixtures';
import { flush } from './support/mount';

const SECTION = 'App\\Models\\Copropriete\\Section';
const ZONE = 'App\\Models\\Copropriete\\Zone';
const MAINTENANCE = 'Réparation, Maintenance';
const PARTICULIER = 'Évènement Particulier';
const GREEN = 'rgb(39, 194, 76)';

const screens = auditScreens();
const open = screens.prepareAndShow;

async function toHall(): Promise<void> {
  await tap('A');
  await tap('RDC');
  await tap('Hall');
}

const tick = async (title: string) => {
  await page.getByRole('checkbox', { name: title }).click();
  await flush();
};
const type = async (line: number, text: string) => {
  await page.getByRole('textbox', { name: `Nouvel évènement ${line}` }).fill(text);
  await flush();
};
const offered = () => [...document.querySelectorAll('dialog.ajout-evenement .tick span')].map((label) => label.textContent);
const elementRows = () => [...document.querySelectorAll('.element-row')].map((row) => [...row.querySelectorAll('button')].map((b) => b.textContent?.trim()));
const background = (selector: string) => getComputedStyle(document.querySelector(selector) as Element).backgroundColor;
const elementButton = (name: string) => [...document.querySelectorAll<HTMLElement>('.element-button')].find((b) => b.textContent?.trim() === name) as HTMLElement;
const onlyEvenements = async () => (await storedAudits(screens.device))[0]?.evenements ?? [];
const failWrites = async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await rows(screens.device, 'ALTER TABLE audits RENAME TO audits_ailleurs');
};
const allowWrites = () => rows(screens.device, 'ALTER TABLE audits_ailleurs RENAME TO audits');

describe('the évènement step at a section', () => {
  it('lays the elements out two a row by name, with "Autre" below, once the header is tapped', async () => {
    await open();
    await toHall();
    expect(document.querySelector('.evenement-select h2')?.textContent).toBe('Évènement');
    expect(elementRows()).toEqual([]);
    await tap(MAINTENANCE);
    expect(elementRows()).toEqual([['Applique A', 'Boîte B'], ['Porte C'], ['Autre']]);
    await tap(MAINTENANCE);
    expect(elementRows()).toEqual([]);
  });

  it.each([
    { spot: 'Porte C', panel: MAINTENANCE, heading: 'Porte C', offered: ['Porte qui ferme mal', 'Serrure à changer'] },
    { spot: 'Applique A', panel: MAINTENANCE, heading: 'Applique A', offered: ['Ampoule à remplacer'] },
    { spot: 'Autre', panel: MAINTENANCE, heading: 'Hall', offered: [] },
    { spot: null, panel: PARTICULIER, heading: 'Hall', offered: ['Tags à nettoyer', 'Encombrants déposés'] },
  ])('offers, for $spot of $panel, the predefined évènements of its kind', async ({ spot, panel, heading, offered: titles }) => {
    await open();
    await toHall();
    await tap(panel);
    if (spot) await tap(spot);
    expect(dialogHeading()).toBe(heading);
    expect(offered()).toEqual(titles);
    // One empty free line, the link and "Valider".
    expect(document.querySelectorAll<HTMLInputElement>('dialog.ajout-evenement .free-text')).toHaveLength(1);
    await expect.element(button('Ajouter un évènement')).toBeVisible();
    await expect.element(button('Valider')).toBeVisible();
  });

  it('offers nothing predefined when none were ever stored', async () => {
    await screens.prepare();
    screens.device.platform.storage.removeItem('offline-default-evenements');
    await screens.show();
    await toHall();
    await tap(MAINTENANCE);
    await tap('Porte C');
    expect(offered()).toEqual([]);
  });

  type RecordCase = { what: string; panel: string; spot: string | null; tickTitle?: string; text?: string; expected: Record<string, unknown> };
  it.each<RecordCase>([
    {
      what: 'predefined, on an element',
      panel: MAINTENANCE,
      spot: 'Porte C',
      tickTitle: 'Porte qui ferme mal',
      expected: { titre: 'Porte C : Porte qui ferme mal', type_id: 2, model_id: 42, photos: [], element_id: 901, full_title: 'Porte C : Porte qui ferme mal', location_id: 802, location_type: SECTION, uiId: 'evenement_1' },
    },
    {
      what: 'free, on an element',
      panel: MAINTENANCE,
      spot: 'Porte C',
      text: 'Gond qui grince',
      expected: { section_id: 802, titre: 'Porte C : Gond qui grince', type_id: 2, photos: [], element_id: 901, full_title: 'Porte C : Gond qui grince', location_id: 802, location_type: SECTION, uiId: 'evenement_1' },
    },
    {
      what: 'free, under "Autre"',
      panel: MAINTENANCE,
      spot: 'Autre',
      text: 'Peinture écaillée',
      expected: { section_id: 802, titre: 'Peinture écaillée', type_id: 2, photos: [], location_id: 802, location_type: SECTION, uiId: 'evenement_1' },
    },
    {
      what: 'predefined, particular',
      panel: PARTICULIER,
      spot: null,
      tickTitle: 'Tags à nettoyer',
      expected: { titre: 'Tags à nettoyer', type_id: 3, model_id: 45, photos: [], location_id: 802, location_type: SECTION, uiId: 'evenement_1' },
    },
    {
      what: 'free, particular',
      panel: PARTICULIER,
      spot: null,
      text: '   ',
      expected: { section_id: 802, titre: '   ', type_id: 3, photos: [], location_id: 802, location_type: SECTION, uiId: 'evenement_1' },
    },
  ])('stores a record $what with exactly its members, in order, then returns to the planning', async ({ panel, spot, tickTitle, text, expected }) => {
    const { left } = await open();
    await toHall();
    await tap(panel);
    if (spot) await tap(spot);
    if (tickTitle) await tick(tickTitle);
    if (text !== undefined) await type(1, text);
    await tap('Valider');
    const [record] = await onlyEvenements();
    expect(record).toEqual(expected);
    expect(Object.keys(record ?? {})).toEqual(Object.keys(expected));
    expect(left()).toBe(1);
    expect(screens.device.platform.dialogs.shown.map((shown) => shown.message)).toEqual(["L'audit a bien été enregistré."]);
  });

  it('gives three records for two ticks and a free line: the ticks in ticking order, then the line; one audit stored', async () => {
    const { left } = await open();
    await toHall();
    await tap(MAINTENANCE);
    await tap('Porte C');
    await tick('Serrure à changer');
    await tick('Porte qui ferme mal');
    await type(1, 'Gond qui grince');
    await tap('Valider');
    expect((await onlyEvenements()).map((e) => [e.titre, e.uiId])).toEqual([
      ['Porte C : Serrure à changer', 'evenement_1'],
      ['Porte C : Porte qui ferme mal', 'evenement_2'],
      ['Porte C : Gond qui grince', 'evenement_3'],
    ]);
    expect(await storedAudits(screens.device)).toHaveLength(1);
    expect(left()).toBe(1);
  });

  it.each([{ close: 'Valider' }, { close: 'Fermer' }])('a close by $close with nothing ticked and empty lines adds nothing, saves nothing and marks nothing', async ({ close }) => {
    const { left } = await open();
    await toHall();
    await tap(MAINTENANCE);
    await tap('Porte C');
    await tap('Ajouter un évènement');
    await tap(close);
    expect(document.querySelector('dialog.ajout-evenement')).toBeNull();
    expect(await rows(screens.device, 'SELECT id FROM audits')).toEqual([]);
    expect(left()).toBe(0);
    expect(document.querySelector('.evenement-maintenance .panel-header.visited')).toBeNull();
    expect(elementButton('Porte C').classList.contains('visited')).toBe(false);
  });

  it('attaches the photos taken on each line to its record, with no secondary task; the camera turns green', async () => {
    await open();
    await toHall();
    await tap(MAINTENANCE);
    await tap('Porte C');
    await tick('Porte qui ferme mal');
    const camera = () => document.querySelector<HTMLElement>('.offered-line .evenement-camera');
    expect(camera()?.classList.contains('without-photos')).toBe(true);
    await page.getByRole('button', { name: /^Photos : Porte qui ferme mal/ }).click();
    await flush();
    // Opened on an empty list, the photo dialog takes a picture at once.
    const photos = page.getByRole('dialog', { name: 'Photos' });
    await expect.element(photos).toBeVisible();
    await photos.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(camera()?.classList.contains('with-photos')).toBe(true);
    await type(1, 'Gond qui grince');
    await page.getByRole('button', { name: /^Photos de l’évènement 1/ }).click();
    await flush();
    await photos.getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    await tap('Valider');
    const evenements = await onlyEvenements();
    expect(evenements.map((e) => e.photos)).toEqual([1, 2].map(() => [{ path: expect.stringMatching(/^data:image\/jpeg;base64,/) as string, is_new: true, timestamp: String(screens.device.platform.clock.now()) }]));
    expect(new Set(evenements.map((e) => e.photos[0]?.path)).size).toBe(2);
  });
});

describe('other places', () => {
  it('at a zone without sections, records carry the étage and the zone type, free ones no section; the heading is empty', async () => {
    await open();
    await tap('A');
    await tap('Jardin intérieur');
    await tap(PARTICULIER);
    expect(dialogHeading()).toBe('');
    // Without a heading to name it, the dialog still has a name.
    await expect.element(page.getByRole('dialog', { name: 'Ajout d’évènements' })).toBeVisible();
    await tick('Tags à nettoyer');
    await type(1, 'Branches cassées');
    await tap('Valider');
    expect((await onlyEvenements()).map(({ titre, section_id, location_id, location_type }) => ({ titre, section_id, location_id, location_type }))).toEqual([
      { titre: 'Tags à nettoyer', section_id: undefined, location_id: 704, location_type: ZONE },
      { titre: 'Branches cassées', section_id: undefined, location_id: 704, location_type: ZONE },
    ]);
  });

  it('without a site description, the audit is the client’s and its évènements have a JSON null location; "Autre" has only "Autre"', async () => {
    await open(null);
    await tap(MAINTENANCE);
    expect(elementRows()).toEqual([['Autre']]);
    await tap('Autre');
    expect(dialogHeading()).toBe('');
    await type(1, 'Façade sale');
    await tap('Valider');
    const [stored] = await rows(screens.device, 'SELECT data FROM audits');
    expect(String(stored?.data)).toContain('"contact_id":31');
    expect(String(stored?.data)).toContain('{"titre":"Façade sale","type_id":2,"photos":[],"location_id":null,"location_type":null,"uiId":"evenement_1"}');
  });
});

describe('after a failed write, the audit stays on screen', () => {
  it('shows the marks, and a dialog opened again shows what was recorded there, so that a close replaces it rather than doubling it', async () => {
    const { left } = await open();
    await toHall();
    await tap(MAINTENANCE);
    await tap('Porte C');
    await tick('Porte qui ferme mal');
    await type(1, 'Gond qui grince');
    await failWrites();
    await tap('Valider');
    expect(screens.device.platform.dialogs.shown.map((shown) => shown.message)).toEqual(['L’audit n’a pas pu être enregistré sur l’appareil.']);
    expect(left()).toBe(0);
    expect(background('.evenement-maintenance .panel-header')).toBe(GREEN);
    expect(getComputedStyle(elementButton('Porte C')).backgroundColor).toBe(GREEN);
    expect(elementButton('Autre').classList.contains('visited')).toBe(false);
    expect(document.querySelector('.evenement-particulier .panel-header.visited')).toBeNull();

    await tap('Porte C');
    expect(page.getByRole('checkbox', { name: 'Porte qui ferme mal' }).element()).toHaveProperty('checked', true);
    expect(page.getByRole('textbox', { name: 'Nouvel évènement 1' }).element()).toHaveProperty('value', 'Gond qui grince');
    await allowWrites();
    await tap('Valider');
    expect((await onlyEvenements()).map((e) => [e.titre, e.uiId])).toEqual([
      ['Porte C : Porte qui ferme mal', 'evenement_3'],
      ['Porte C : Gond qui grince', 'evenement_4'],
    ]);
    expect(left()).toBe(1);
  });

  it('marks "Autre" for the section’s own évènements and the particular panel for its own, and "Enregistrer" stores them all', async () => {
    await open();
    await toHall();
    await failWrites();
    await tap(MAINTENANCE);
    await tap('Autre');
    await type(1, 'Peinture écaillée');
    await tap('Valider');
    expect(getComputedStyle(elementButton('Autre')).backgroundColor).toBe(GREEN);
    await tap(PARTICULIER);
    await tick('Encombrants déposés');
    await tap('Valider');
    expect(background('.evenement-particulier .panel-header')).toBe(GREEN);
    await allowWrites();
    await tap('Enregistrer');
    expect((await onlyEvenements()).map((e: AuditEvenement) => e.titre)).toEqual(['Peinture écaillée', 'Encombrants déposés']);
  });
});
