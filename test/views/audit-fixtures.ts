// A client's site, the predefined évènements, and the audit screen opened on that client.
import { afterEach, vi } from 'vitest';
import { page } from 'vitest/browser';
import Audit from '../../src/components/audit/audit.vue';
import { readStoredAudit } from '../../src/modules/audit';
import { DEFAULT_EVENEMENTS_KEY } from '../../src/modules/edl';
import type { Audit as AuditRecord } from '../../src/modules/records/audit';
import type { Client } from '../../src/modules/records/intervention';
import type { Bloc, Copropriete, DefaultEvenement, Element, Etage, Section } from '../../src/modules/records/site';
import type { TestServices } from '../support/platform';
import { exec, rows } from '../support/store';
import { dayDevice, signedInApp } from './support/day';
import { flush, mountView, type Mounted } from './support/mount';

export const CLIENT: Client = { id: 31, nom: 'Résidence Les Tilleuls' };
export const SITE_ID = 501;
export const USER_ID = 7;

export const element = (id: number, nom: string, type_id: number): Element => ({ id, nom, type_id });
export const section = (id: number, nom: string, type_id: number, elements: Element[] = []): Section => ({ id, nom, type_id, elements });
export const etage = (id: number, fields: Partial<Etage> = {}): Etage => ({ id, nom: '', type_id: 2, niveau: 1, sections: [], ...fields });
export const bloc = (id: number, nom: string, type: number, etages: Etage[] = []): Bloc => ({ id, nom, type, etages });

/** Bloc A: unnamed floors at levels 2, −1 and 0 (the ground floor holds sections), a zone without sections. */
export function siteFixture(): Copropriete {
  return {
    id: SITE_ID,
    copropriete_id: CLIENT.id,
    blocs: [
      bloc(602, 'B', 0, [etage(721, { nom: 'Rez-de-chaussée commercial', type_id: 1, niveau: 0 })]),
      bloc(601, 'A', 0, [
        etage(701, { type_id: 2, niveau: 2 }),
        etage(702, { type_id: 3, niveau: -1 }),
        etage(703, {
          type_id: 1,
          niveau: 0,
          sections: [
            section(801, 'Local technique', 3),
            section(802, 'Hall', 1, [element(901, 'Porte C', 11), element(902, 'Applique A', 12), element(903, 'Boîte B', 11)]),
            section(803, 'Escalier', 1),
          ],
        }),
        etage(704, { nom: 'Jardin intérieur', type_id: 4, niveau: 0 }),
      ]),
      bloc(603, 'Extérieurs', 1, [
        etage(711, { nom: 'Loge', type_id: 1, niveau: 0 }),
        etage(712, { nom: 'Pelouse', type_id: 4, niveau: 0 }),
        etage(713, { nom: 'Piscine', type_id: 6, niveau: 0, sections: [section(811, 'Plage', 2)] }),
      ]),
    ],
  };
}

/** The predefined évènements: two for element type 11, one for 12, one without element types, two particular ones. */
export const DEFAULTS: DefaultEvenement[] = [
  { id: 41, title: 'Ampoule à remplacer', type_id: 2, elements: [{ id: 12 }] },
  { id: 42, title: 'Porte qui ferme mal', type_id: 2, elements: [{ id: 11 }] },
  { id: 43, title: 'Serrure à changer', type_id: 2, elements: [{ id: 11 }, { id: 13 }] },
  { id: 44, title: 'Sans type d’élément', type_id: 2 },
  { id: 45, title: 'Tags à nettoyer', type_id: 3, elements: [] },
  { id: 46, title: 'Encombrants déposés', type_id: 3 },
];

export async function storeSite(device: TestServices, site: Copropriete): Promise<void> {
  await exec(device, ['INSERT INTO coproprietes (id, copropriete_id, data) VALUES (?, ?, ?)', [site.id as number, (site.copropriete_id ?? CLIENT.id) as number, JSON.stringify(site)]]);
}

export function storeDefaults(device: TestServices, list: DefaultEvenement[] = DEFAULTS): void {
  device.platform.storage.setItem(DEFAULT_EVENEMENTS_KEY, JSON.stringify(list));
}

/** A device with the employee signed in, its tables made, the site and the predefined évènements stored. */
export async function auditDevice(site: Copropriete | null = siteFixture()): Promise<TestServices> {
  const device = await dayDevice();
  device.config.currentUser = { id: USER_ID, link_id: 12 };
  if (site) await storeSite(device, site);
  storeDefaults(device);
  return device;
}

export interface OpenAudit {
  view: Mounted<Record<string, unknown>>;
  /** How many times "goto-planning" was raised. */
  left: () => number;
}

/** The audit section of the root, opened on a client. */
export async function openAudit(device: TestServices, client: Client = CLIENT): Promise<OpenAudit> {
  let left = 0;
  device.config.eventBus.on('goto-planning', () => (left += 1));
  const app = { ...signedInApp(device), currentSection: { name: 'audit' as const, data: { client } } };
  const view = mountView(Audit, device, { app });
  await flush();
  return { view, left: () => left };
}

export interface AuditScreens {
  /** The device of the test, once prepared. */
  readonly device: TestServices;
  /** A fresh device with the site stored (none: no site description for the client). */
  prepare: (site?: Copropriete | null) => Promise<TestServices>;
  /** The screen opened on the client, on the device prepared. */
  show: () => Promise<OpenAudit>;
  prepareAndShow: (site?: Copropriete | null) => Promise<OpenAudit>;
}

/** The audit screens of a test file: each test prepares its device; the screen is closed after it. */
export function auditScreens(): AuditScreens {
  let device: TestServices | null = null;
  let opened: OpenAudit | null = null;
  afterEach(async () => {
    opened?.view.unmount();
    opened = null;
    await device?.ledger.settled();
    vi.restoreAllMocks();
  });
  const screens: AuditScreens = {
    get device() {
      if (!device) throw new Error('prepare() first');
      return device;
    },
    async prepare(site = siteFixture()) {
      device = await auditDevice(site);
      return device;
    },
    async show() {
      opened = await openAudit(screens.device);
      return opened;
    },
    async prepareAndShow(site = siteFixture()) {
      await screens.prepare(site);
      return screens.show();
    },
  };
  return screens;
}

export const button = (name: string) => page.getByRole('button', { name, exact: true });

export async function tap(name: string): Promise<void> {
  await button(name).click();
  await flush();
}

/** The texts of the step's rows under a heading, top to bottom. */
export function rowsUnder(heading: string): string[] {
  const title = [...document.querySelectorAll('.audit-step h2')].find((h) => h.textContent === heading);
  const list = title?.nextElementSibling;
  return list ? [...list.querySelectorAll('.location-text')].map((row) => row.textContent ?? '') : [];
}

export const headings = () => [...document.querySelectorAll('.audit-step h2')].map((h) => h.textContent);
export const crumbs = () => [...document.querySelectorAll('.audit-breadcrumbs .crumb')].map((crumb) => crumb.textContent?.trim());

/** The audits stored on the device, whole (their pictures are kept beside them). */
export async function storedAudits(device: TestServices): Promise<AuditRecord[]> {
  const keys = (await rows(device, 'SELECT id FROM audits ORDER BY id')).map((row) => String(row.id));
  const audits = await Promise.all(keys.map((key) => readStoredAudit(device.store, key)));
  return audits.filter((audit) => audit !== null) as unknown as AuditRecord[];
}

/** The dialog shown: its heading text. */
export const dialogHeading = () => document.querySelector('dialog.ajout-evenement .ajout-title')?.textContent ?? null;
