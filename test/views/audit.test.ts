import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { rows } from '../support/store';
import {
  auditScreens,
  bloc,
  CLIENT,
  crumbs,
  etage,
  headings,
  openAudit,
  rowsUnder,
  siteFixture,
  SITE_ID,
  storedAudits,
  tap,
  USER_ID,
} from './audit-fixtures';
import { UNRECORDABLE_MESSAGE } from '../../src/modules/audit-screen/screen';
import { flush } from './support/mount';

const screens = auditScreens();
const open = screens.prepareAndShow;

const pictures = (heading: string) => {
  const title = [...document.querySelectorAll('.audit-step h2')].find((h) => h.textContent === heading);
  return [...(title?.nextElementSibling?.querySelectorAll('img') ?? [])].map((img) => img.getAttribute('src'));
};
const saveButton = () => document.querySelector<HTMLButtonElement>('.audit-actions .button.primary');
const alerts = () => screens.device.platform.dialogs.shown.map((shown) => `${shown.kind}: ${shown.message}`);

describe('opening', () => {
  it('shows the client in the crumbs at once and the bloc step once the site is read; "Enregistrer" waits for the lookup', async () => {
    await screens.prepare();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const getEdl = screens.device.edl.getEdl.bind(screens.device.edl);
    screens.device.edl.getEdl = async (id) => {
      await gate;
      return getEdl(id);
    };
    await screens.show();
    expect(crumbs()).toEqual([CLIENT.nom]);
    expect(document.querySelector('.audit-step')?.children).toHaveLength(0);
    expect(saveButton()?.disabled).toBe(true);
    saveButton()?.click();
    await flush();
    expect(await rows(screens.device, 'SELECT id FROM audits')).toEqual([]);

    release();
    await flush();
    expect(headings()).toEqual(['Blocs', 'Autres Zones']);
    expect(saveButton()?.disabled).toBe(false);
  });

  it.each([
    {
      what: 'blocs B and A, and the type 1 bloc with étages of types 1, 4 and 6',
      site: siteFixture(),
      blocs: ['A', 'B'],
      zones: ['Pelouse', 'Piscine'],
      zonePictures: ['/img/interface/edl/espace_vert.png', '/img/interface/edl/piscine.png'],
    },
    {
      what: 'names by character codes, unnamed last, equal names in stored order',
      site: { id: SITE_ID, blocs: [bloc(1, 'b', 0), bloc(2, '', 0), bloc(3, 'Étoile', 0), bloc(4, 'Z', 0), bloc(5, 'A', 0), bloc(6, 'b', 0), bloc(7, 'a', 0)] },
      blocs: ['A', 'Z', 'a', 'b', 'b', 'Étoile', ''],
      zones: [],
      zonePictures: [],
    },
    {
      what: 'other zones of the first type 1 bloc only, a building among them, a roadway, an unknown type without picture',
      site: {
        id: SITE_ID,
        blocs: [bloc(1, 'A', 0), bloc(2, 'Parc', 1, [etage(11, { nom: 'Garages', type_id: 0 }), etage(12, { nom: 'Allée', type_id: 5 }), etage(13, { nom: 'Autre', type_id: 9 })]), bloc(3, 'Encore', 1, [etage(14, { nom: 'Non', type_id: 4 })])],
      },
      blocs: ['A'],
      zones: ['Garages', 'Allée', 'Autre'],
      zonePictures: ['/img/interface/edl/bloc.png', '/img/interface/edl/voirie.png'],
    },
  ])('bloc step, $what', async ({ site, blocs, zones, zonePictures }) => {
    await open(site);
    expect(rowsUnder('Blocs')).toEqual(blocs);
    expect(pictures('Blocs').every((src) => src === '/img/interface/edl/bloc.png')).toBe(true);
    expect(rowsUnder('Autres Zones')).toEqual(zones);
    expect(headings().includes('Autres Zones')).toBe(zones.length > 0);
    expect(pictures('Autres Zones')).toEqual(zonePictures);
  });

  it('opens on the évènement step at the site level for a site without a building', async () => {
    await open({ id: SITE_ID, blocs: [bloc(2, 'Parc', 1, [etage(12, { nom: 'Pelouse', type_id: 4 })])] });
    expect(headings()).toEqual(['Évènement']);
    await tap(CLIENT.nom as string);
    expect(headings()).toEqual(['Blocs', 'Autres Zones']);
    expect(rowsUnder('Blocs')).toEqual([]);
  });

  it('opens on the évènement step for a client without a site; the client leads to the bloc step with only its heading', async () => {
    await open(null);
    expect(headings()).toEqual(['Évènement']);
    expect(crumbs()).toEqual([CLIENT.nom]);
    await tap(CLIENT.nom as string);
    expect(headings()).toEqual(['Blocs']);
    expect(rowsUnder('Blocs')).toEqual([]);
  });
});

describe('a client without an id', () => {
  it('says at once that the audit cannot be recorded, offers no panel and no "Enregistrer", and "Annuler" still leads back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await screens.prepare(null);
    const { view, left } = await openAudit(screens.device, { nom: 'Résidence sans fiche' });
    expect(document.querySelector('.audit-unrecordable')?.textContent).toBe(UNRECORDABLE_MESSAGE);
    expect(headings()).toEqual([]);
    expect(document.querySelector('.evenement-panel')).toBeNull();
    expect(saveButton()?.disabled).toBe(true);
    await tap('Résidence sans fiche');
    expect(document.querySelector('.evenement-panel')).toBeNull();
    await tap('Annuler');
    expect(left()).toBe(1);
    view.unmount();
  });
});

describe('floors, zones and sections', () => {
  it('lists unnamed floors by level with their labels and colours in bold, readable on each, then the zones', async () => {
    await open();
    await tap('A');
    expect(headings()).toEqual(['Étages', 'Zones']);
    expect(rowsUnder('Étages')).toEqual(['-1', 'RDC', '2']);
    const looks = [...document.querySelectorAll<HTMLElement>('.zone-select .floor')].map((row) => {
      const style = getComputedStyle(row);
      return [style.backgroundColor, style.color, style.fontWeight];
    });
    expect(looks).toEqual([
      ['rgb(170, 170, 170)', 'rgb(13, 22, 32)', '800'],
      ['rgb(58, 63, 81)', 'rgb(255, 255, 255)', '800'],
      ['rgb(93, 156, 236)', 'rgb(13, 22, 32)', '800'],
    ]);
    expect(rowsUnder('Zones')).toEqual(['Jardin intérieur']);
    expect(pictures('Zones')).toEqual(['/img/interface/edl/espace_vert.png']);
  });

  it.each([
    { what: 'a named floor shows its name whatever its type', floor: etage(1, { nom: 'Sous-sol', type_id: 3, niveau: -2 }), label: 'Sous-sol' },
    { what: 'an unnamed ground floor reads RDC', floor: etage(1, { type_id: 1, niveau: 0 }), label: 'RDC' },
    { what: 'an unnamed upper floor reads its level', floor: etage(1, { type_id: 2, niveau: 4 }), label: '4' },
  ])('$what, in the list and in the crumbs', async ({ floor, label }) => {
    await open({ id: SITE_ID, blocs: [bloc(1, 'A', 0, [floor])] });
    await tap('A');
    expect(rowsUnder('Étages')).toEqual([label]);
    await tap(label);
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A', label]);
  });

  it('puts floors without a level last, in stored order, and leaves the "Zones" heading out without zones', async () => {
    await open({ id: SITE_ID, blocs: [bloc(1, 'A', 0, [etage(1, { nom: 'x', niveau: undefined }), etage(2, { nom: 'y', niveau: 3 }), etage(3, { nom: 'z', niveau: undefined }), etage(4, { nom: 'w', niveau: -3 })])] });
    await tap('A');
    expect(rowsUnder('Étages')).toEqual(['w', 'y', 'x', 'z']);
    expect(headings()).toEqual(['Étages']);
  });

  it('lists sections by type, those of one type in stored order', async () => {
    await open();
    await tap('A');
    await tap('RDC');
    expect(headings()).toEqual(['Zones']);
    expect(rowsUnder('Zones')).toEqual(['Hall', 'Escalier', 'Local technique']);
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A', 'RDC']);
  });

  it('takes a zone of "Autres Zones" with no bloc crumb', async () => {
    await open();
    await tap('Piscine');
    expect(crumbs()).toEqual([CLIENT.nom, 'Piscine']);
    expect(rowsUnder('Zones')).toEqual(['Plage']);
  });

  it.each([
    { crumb: 'RDC', headings: ['Zones'], crumbs: [CLIENT.nom, 'Bloc A', 'RDC'] },
    { crumb: 'Bloc A', headings: ['Étages', 'Zones'], crumbs: [CLIENT.nom, 'Bloc A'] },
    { crumb: CLIENT.nom as string, headings: ['Blocs', 'Autres Zones'], crumbs: [CLIENT.nom] },
    { crumb: 'Hall', headings: ['Évènement'], crumbs: [CLIENT.nom, 'Bloc A', 'RDC', 'Hall'] },
  ])('from a section’s évènement step, the crumb "$crumb" goes back and drops the crumbs after it', async ({ crumb, headings: shown, crumbs: kept }) => {
    await open();
    await tap('A');
    await tap('RDC');
    await tap('Hall');
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A', 'RDC', 'Hall']);
    await page.getByRole('navigation').getByRole('button', { name: crumb, exact: true }).click();
    await flush();
    expect(headings()).toEqual(shown);
    expect(crumbs()).toEqual(kept);
  });
});

describe('"Enregistrer" and "Annuler"', () => {
  it.each([
    { what: 'a site', site: siteFixture(), member: { copropriete_id: SITE_ID } },
    { what: 'no site description', site: null, member: { contact_id: CLIENT.id } },
  ])('stores an audit of $what without évènements, says so and returns to the planning', async ({ site, member }) => {
    const { left } = await open(site);
    await tap('Enregistrer');
    const [stored] = await storedAudits(screens.device);
    expect(stored).toEqual({ timestamp: String(screens.device.platform.clock.now()), date_audit: '2026-12-24', evenements: [], ...member, creator_id: USER_ID });
    expect(Object.keys(stored ?? {})).toEqual(['timestamp', 'date_audit', 'evenements', Object.keys(member)[0], 'creator_id']);
    expect(alerts()).toEqual(["alert: L'audit a bien été enregistré."]);
    expect(left()).toBe(1);
  });

  it('"Annuler" answered no leaves the screen as it was; answered yes returns to the planning and stores nothing', async () => {
    const { left } = await open();
    await tap('A');
    screens.device.platform.dialogs.confirmAnswer = false;
    await tap('Annuler');
    expect(alerts()).toEqual(["confirm: Voulez vous quitter l'audit ? Les données seront perdues."]);
    expect(left()).toBe(0);
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A']);
    screens.device.platform.dialogs.confirmAnswer = true;
    await tap('Annuler');
    expect(left()).toBe(1);
    expect(await rows(screens.device, 'SELECT id FROM audits')).toEqual([]);
  });

  it('a failed write says so, keeps the screen as it is, and "Enregistrer" tries again', async () => {
    const { left } = await open();
    await tap('A');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rows(screens.device, 'ALTER TABLE audits RENAME TO audits_ailleurs');
    await tap('Enregistrer');
    expect(alerts()).toEqual(['alert: L’audit n’a pas pu être enregistré sur l’appareil.']);
    expect(left()).toBe(0);
    expect(crumbs()).toEqual([CLIENT.nom, 'Bloc A']);
    expect(saveButton()?.disabled).toBe(false);

    await rows(screens.device, 'ALTER TABLE audits_ailleurs RENAME TO audits');
    await tap('Enregistrer');
    expect(alerts().at(-1)).toBe("alert: L'audit a bien été enregistré.");
    expect(left()).toBe(1);
    expect(await storedAudits(screens.device)).toHaveLength(1);
  });

  it('stores one audit for two taps in a row on "Enregistrer"', async () => {
    await open();
    saveButton()?.click();
    saveButton()?.click();
    await flush(6);
    expect(await storedAudits(screens.device)).toHaveLength(1);
  });

  it('leaves and stores nothing for "Enregistrer" tapped 150 ms after "Annuler"', async () => {
    const { left } = await open();
    document.querySelector<HTMLButtonElement>('.audit-actions .button:not(.primary)')?.click();
    screens.device.platform.manualClock?.advance(150);
    saveButton()?.click();
    await flush(6);
    expect(await storedAudits(screens.device)).toEqual([]);
    expect(left()).toBe(1);
  });
});
