import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import AjoutEvenementDialog from '../../src/components/audit/ajout_evenement_dialog.vue';
import type { DialogReport } from '../../src/modules/audit-screen/evenements';
import type { AuditEvenement } from '../../src/modules/records/audit';
import type { Photo } from '../../src/modules/records/intervention';
import type { DefaultEvenement } from '../../src/modules/records/site';
import type { TestServices } from '../support/platform';
import { button, tap } from './audit-fixtures';
import { dayDevice } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

type Props = { show: boolean; titre: string; defaultEvenements: DefaultEvenement[]; getEvenementsAudit: () => AuditEvenement[] };

let device: TestServices;
let view: Mounted<Props> | null = null;
let reports: DialogReport[];

beforeEach(async () => {
  device = await dayDevice();
  reports = [];
});

afterEach(() => {
  view?.unmount();
  view = null;
});

const photo = (n: number): Photo => ({ path: `data:image/jpeg;base64,AA${n}=`, is_new: true, timestamp: String(n) });
const offeredA = (): DefaultEvenement[] => [
  { id: 1, title: 'A', type_id: 2 },
  { id: 2, title: 'B', type_id: 2 },
];

/** The dialog in a host that hides it on its close, as the panels do. */
async function openDialog(defaultEvenements: DefaultEvenement[] = [], existing: AuditEvenement[] = []): Promise<Mounted<Props>> {
  const mounted = mountView<Props>(
    AjoutEvenementDialog,
    device,
    { show: false, titre: 'Porte du hall', defaultEvenements, getEvenementsAudit: () => existing },
    {
      'ajout-evenement-dialog-close': (report: DialogReport) => {
        reports.push(report);
        mounted.props.show = false;
      },
    },
  );
  view = mounted;
  mounted.props.show = true;
  await flush();
  return mounted;
}

const lines = () => [...document.querySelectorAll<HTMLInputElement>('dialog.ajout-evenement .free-text')].map((input) => input.value);
const tick = (title: string) => page.getByRole('checkbox', { name: title }).click();
const type = (line: number, text: string) => page.getByRole('textbox', { name: `Nouvel évènement ${line}` }).fill(text);
const bin = (line: number) => tap(`Supprimer l’évènement ${line}`);
const reported = () => {
  const last = reports.at(-1);
  return last && { selected: last.selected.map((e) => e.title), custom: last.custom.map((l) => l.title), idsToDelete: last.idsToDelete };
};

describe('opening', () => {
  it('with nothing offered shows the heading, one empty free line with its placeholder, the link and "Valider"', async () => {
    await openDialog();
    await expect.element(page.getByRole('dialog', { name: 'Porte du hall' })).toBeVisible();
    expect(document.querySelectorAll('dialog.ajout-evenement input[type=checkbox]')).toHaveLength(0);
    expect(lines()).toEqual(['']);
    expect(document.querySelector<HTMLInputElement>('.free-text')?.placeholder).toBe('Nouvel évènement');
    await expect.element(button('Ajouter un évènement')).toBeVisible();
    await expect.element(button('Valider')).toBeVisible();
  });

  it('shows an existing évènement of an offered title ticked with its photos, another as a free line, and reports both for removal', async () => {
    const kept = [photo(1)];
    const free = [photo(2), photo(3)];
    const offered = offeredA();
    await openDialog(offered, [
      { titre: 'B', type_id: 2, model_id: 2, location_id: 1, location_type: null, uiId: 'evenement_4', photos: kept },
      { titre: 'Trou dans le mur', type_id: 2, location_id: 1, location_type: null, uiId: 'evenement_5', photos: free },
    ]);
    expect(page.getByRole('checkbox', { name: 'B' }).element()).toHaveProperty('checked', true);
    expect(page.getByRole('checkbox', { name: 'A' }).element()).toHaveProperty('checked', false);
    expect(lines()).toEqual(['Trou dans le mur']);
    expect(document.querySelectorAll('.evenement-camera.with-photos')).toHaveLength(2);
    await tap('Valider');
    expect(reported()).toEqual({ selected: ['B'], custom: ['Trou dans le mur'], idsToDelete: ['evenement_4', 'evenement_5'] });
    expect(reports[0]?.selected[0]?.photos).toEqual(kept);
    expect(reports[0]?.custom[0]?.photos).toEqual(free);
  });

  it('starts every opening afresh: nothing ticked, new photo lists, one empty line', async () => {
    const offered = offeredA();
    const mounted = await openDialog(offered);
    await tick('A');
    await type(1, 'x');
    await tap('Valider');
    const handedOn = reports[0]?.selected[0]?.photos;
    mounted.props.show = true;
    await flush();
    expect(page.getByRole('checkbox', { name: 'A' }).element()).toHaveProperty('checked', false);
    expect(lines()).toEqual(['']);
    expect(offered[0]?.photos).not.toBe(handedOn);
  });
});

describe('lines and ticks', () => {
  it('ticking A, B, unticking A and ticking it again reports B then A', async () => {
    await openDialog(offeredA());
    await tick('A');
    await tick('B');
    await tick('A');
    await tick('A');
    await tap('Valider');
    expect(reported()?.selected).toEqual(['B', 'A']);
  });

  it.each([
    { what: 'two empty lines: the bin of either removes both', texts: ['', ''], binned: 2, left: [] },
    { what: 'two lines of the same text: the bin of one removes both', texts: ['Fuite', 'Tache', 'Fuite'], binned: 1, left: ['Tache'] },
    { what: 'a line of its own', texts: ['Fuite', 'Tache'], binned: 2, left: ['Fuite'] },
  ])('the bin, $what', async ({ texts, binned, left }) => {
    await openDialog();
    for (let i = 1; i < texts.length; i += 1) await tap('Ajouter un évènement');
    for (const [i, text] of texts.entries()) await type(i + 1, text);
    await bin(binned);
    expect(lines()).toEqual(left);
    await tap('Ajouter un évènement');
    expect(lines()).toEqual([...left, '']);
  });

  it.each([
    { what: 'an empty line is not reported, a line of spaces is, as typed', texts: ['', '  ', ' Fuite '], custom: ['  ', ' Fuite '] },
    { what: 'only empty lines report nothing', texts: ['', ''], custom: [] },
  ])('$what', async ({ texts, custom }) => {
    await openDialog();
    for (let i = 1; i < texts.length; i += 1) await tap('Ajouter un évènement');
    for (const [i, text] of texts.entries()) await type(i + 1, text);
    await tap('Valider');
    expect(reported()).toEqual({ selected: [], custom, idsToDelete: [] });
  });

  it('keeps the photos of an unticked évènement out of the report, and shows them again when it is ticked again', async () => {
    await openDialog(offeredA());
    await tick('A');
    expect(document.querySelector('.offered-line .evenement-camera')?.classList.contains('without-photos')).toBe(true);
    await page.getByRole('button', { name: /^Photos : A/ }).click();
    await flush();
    await page.getByRole('dialog', { name: 'Photos' }).getByRole('button', { name: 'Enregistrer' }).click();
    await flush();
    expect(device.platform.camera.requests).toHaveLength(1);
    await tick('A');
    expect(document.querySelector('.offered-line .evenement-camera')).toBeNull();
    await tick('A');
    expect(document.querySelector('.offered-line .evenement-camera')?.classList.contains('with-photos')).toBe(true);
    await tick('A');
    await tap('Valider');
    expect(reported()?.selected).toEqual([]);
  });

  it('the close cross reports exactly what "Valider" would', async () => {
    const offered = offeredA();
    const mounted = await openDialog(offered);
    const fill = async () => {
      await tick('B');
      await type(1, 'Fuite');
      await tap('Ajouter un évènement');
    };
    await fill();
    await tap('Valider');
    mounted.props.show = true;
    await flush();
    await fill();
    await tap('Fermer');
    expect(reports).toHaveLength(2);
    expect(reports[1]).toEqual(reports[0]);
    expect(reports[1]?.custom.map((line) => line.title)).toEqual(['Fuite']);
  });
});

describe('taps and the back gesture', () => {
  it('reports once for two taps on "Valider" 150 ms apart, while its opener has not hidden it yet', async () => {
    const mounted = mountView<Props>(AjoutEvenementDialog, device, { show: true, titre: 'Porte du hall', defaultEvenements: offeredA(), getEvenementsAudit: () => [] }, {
      'ajout-evenement-dialog-close': (report: DialogReport) => reports.push(report),
    });
    view = mounted;
    await flush();
    await tick('A');
    const validate = () => document.querySelector<HTMLButtonElement>('dialog.ajout-evenement .validate');
    validate()?.click();
    device.platform.manualClock?.advance(150);
    validate()?.click();
    await flush();
    expect(reports).toHaveLength(1);
  });

  it('closes nothing and reports nothing on Escape, with something ticked and typed', async () => {
    await openDialog(offeredA());
    await tick('A');
    await type(1, 'Fuite');
    await userEvent.keyboard('{Escape}');
    await flush();
    expect(reports).toEqual([]);
    expect(document.querySelector<HTMLDialogElement>('dialog.ajout-evenement')?.open).toBe(true);
    expect(lines()).toEqual(['Fuite']);
  });
});
