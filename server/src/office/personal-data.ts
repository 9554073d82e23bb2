/**
 * The employees' personal data: the positions stamped at each start and finish are kept for a
 * set number of months (2 unless the office chose otherwise), then wiped by a daily purge, the
 * interventions and their times kept; and everything the server holds of one employee
 * (interventions, positions, photos, audits), gathered as an archive on request.
 */
import { MAX_RETENTION_MONTHS } from '@planning/contract/office-api';
import { localDay, localStamp } from '../clock';
import type { InterventionState } from '../interventions';
import { readMeta, writeMeta } from '../storage/meta';
import type { Executor, PhotoFiles, Storage } from '../storage';
import { csvLine } from './csv';
import { INTERVENTION_HEADER, interventionLine } from './export';
import { PICTURE_EXTENSIONS, pictureType } from './photo-bytes';
import type { OfficeStore } from './store';
import type { ZipEntry } from './zip';

export const DEFAULT_RETENTION_MONTHS = 2;
const RETENTION_KEY = 'position-retention-months';
const PURGED_KEY = 'positions-purged-on';

export async function retentionMonths(db: Executor): Promise<number> {
  const kept = Number(await readMeta(db, RETENTION_KEY));
  return Number.isInteger(kept) && kept >= 1 && kept <= MAX_RETENTION_MONTHS ? kept : DEFAULT_RETENTION_MONTHS;
}

export const setRetentionMonths = (trx: Executor, months: number) => writeMeta(trx, RETENTION_KEY, String(months));
export const lastPurge = async (db: Executor) => (await readMeta(db, PURGED_KEY)) ?? null;

/** The first day whose positions are kept: the same day `months` months ago (the last day of a shorter month). */
export function retentionCutoff(nowMs: number, months: number): string {
  const now = new Date(nowMs);
  const first = new Date(now.getFullYear(), now.getMonth() - months, 1);
  const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return localDay(new Date(first.getFullYear(), first.getMonth(), Math.min(now.getDate(), lastDay)).getTime());
}

const PAGE = 500;

/** Wipes the positions of the interventions planned before `cutoff`; the number of interventions that had one. */
export async function purgePositions(storage: Storage, cutoff: string): Promise<number> {
  let wiped = 0;
  for (let after = 0; ; ) {
    const page = await storage.db
      .selectFrom('interventions')
      .select(['id', 'state'])
      .where('date_prevue_intervention', '<', cutoff)
      .where('id', '>', after)
      .where((eb) => eb.or([eb('state', 'like', '%"lat"%'), eb('last_update_raw', 'like', '%"lat"%')]))
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (page.length === 0) break;
    await storage.write(async (trx) => {
      for (const row of page) {
        const state = JSON.parse(row.state) as InterventionState;
        const kept: InterventionState = { ...state, coord_debut_intervention: null, coord_fin_intervention: null };
        // The update as received held the positions too: it goes with them.
        await trx.updateTable('interventions').set({ state: JSON.stringify(kept), last_update_raw: null }).where('id', '=', row.id).execute();
      }
      // What a phone was answered for an intervention taken off its day held them as well.
      await trx.deleteFrom('withdrawn_interventions').where('day', '<', cutoff).execute();
    });
    wiped += page.length;
    after = page[page.length - 1]?.id ?? after;
  }
  return wiped;
}

/** The day's purge, once a day whichever instance comes first; journaled when it wiped something. */
export async function dailyPurge(storage: Storage, store: OfficeStore, nowMs: number): Promise<number | null> {
  const today = localDay(nowMs);
  if ((await lastPurge(storage.db)) === today) return null;
  const months = await retentionMonths(storage.db);
  const cutoff = retentionCutoff(nowMs, months);
  const wiped = await purgePositions(storage, cutoff);
  await storage.write(async (trx) => {
    await writeMeta(trx, PURGED_KEY, today);
    if (wiped > 0) await store.journal(trx, null, 'purge', purgeDetail(wiped, cutoff, months), nowMs);
  });
  return wiped;
}

export const purgeDetail = (wiped: number, cutoff: string, months: number) =>
  `Positions effacées de ${wiped} intervention(s) prévues avant le ${cutoff} (conservation : ${months} mois) ; les interventions et leurs heures sont gardées`;

const POSITION_HEADER = ['Date prévue', 'Intervention n°', 'Titre', 'Moment', 'Heure', 'Latitude', 'Longitude', 'Distance du site (m)'];
const AUDIT_HEADER = ['Date de l’audit', 'Audit n°', 'Site', 'Évènement n°', 'Type', 'Lieu', 'Titre', 'Photos'];

/** What an employee's archive says of itself. */
function readMe(name: string, nowMs: number, months: number): string {
  return [
    `Données personnelles de ${name}, exportées le ${localStamp(nowMs)}.`,
    '',
    'interventions.csv : les interventions où l’employé est prévu, avec leurs heures réelles ;',
    'positions.csv : les positions relevées au début et à la fin de chacune ;',
    'audits.csv : les audits envoyés par son compte et leurs évènements ;',
    'photos/ : les photos envoyées par son compte.',
    '',
    `Les positions sont gardées ${months} mois, puis effacées ; les interventions et leurs heures restent.`,
    '',
  ].join('\r\n');
}

export interface EmployeData {
  employeId: number;
  userId: number | null;
  name: string;
}

/** The archive's entries, each file read only when its turn comes. */
export async function* employeArchive(store: OfficeStore, storage: Storage, photoFiles: PhotoFiles, who: EmployeData, nowMs: number): AsyncGenerator<ZipEntry> {
  const now = new Date(nowMs);
  const names = new Map((await store.employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`]));
  yield { name: 'LISEZMOI.txt', modified: now, data: Buffer.from(readMe(who.name, nowMs, await retentionMonths(storage.db)), 'utf8') };
  const text = async (lines: AsyncIterable<string>) => {
    const parts: Buffer[] = [];
    for await (const line of lines) parts.push(Buffer.from(line, 'utf8'));
    return Buffer.concat(parts);
  };
  yield {
    name: 'interventions.csv',
    modified: now,
    data: await text(
      (async function* () {
        yield '\uFEFF' + csvLine(INTERVENTION_HEADER);
        for await (const intervention of store.employeInterventions(who.employeId)) yield interventionLine(intervention, names);
      })(),
    ),
  };
  yield {
    name: 'positions.csv',
    modified: now,
    data: await text(
      (async function* () {
        yield '\uFEFF' + csvLine(POSITION_HEADER);
        for await (const i of store.employeInterventions(who.employeId)) {
          if (i.coord_debut) yield csvLine([i.date_prevue_intervention, i.id, i.titre, 'Début', i.heure_reelle_debut_intervention, i.coord_debut.lat, i.coord_debut.lng, i.distance_debut]);
          if (i.coord_fin) yield csvLine([i.date_prevue_intervention, i.id, i.titre, 'Fin', i.heure_reelle_fin_intervention, i.coord_fin.lat, i.coord_fin.lng, i.distance_fin]);
        }
      })(),
    ),
  };
  const audits = who.userId === null ? [] : await store.auditsBy(who.userId);
  const auditLines = [csvLine(AUDIT_HEADER)];
  for (const audit of audits) {
    if (audit.evenements.length === 0) auditLines.push(csvLine([audit.date_audit, audit.id, audit.site, '', '', '', '', '']));
    for (const e of audit.evenements) auditLines.push(csvLine([audit.date_audit, audit.id, audit.site, e.id, e.type_id === 3 ? 'Particulier' : 'Réparation ou entretien', e.location, e.titre, e.photos.length]));
  }
  yield { name: 'audits.csv', modified: now, data: Buffer.from('\uFEFF' + auditLines.join(''), 'utf8') };
  if (who.userId === null) return;
  for (let after = 0; ; ) {
    const page = await storage.db.selectFrom('photos').select(['id', 'file_name', 'timestamp']).where('uploaded_by', '=', who.userId).where('id', '>', after).orderBy('id').limit(PAGE).execute();
    for (const photo of page) {
      const bytes = await photoFiles.read(photo.file_name);
      const type = bytes ? pictureType(bytes) : null;
      if (!bytes || !type) continue;
      const taken = Number(photo.timestamp);
      yield { name: `photos/${photo.id}.${PICTURE_EXTENSIONS[type]}`, modified: Number.isFinite(taken) && taken < 4e12 ? new Date(taken) : now, data: bytes };
    }
    const last = page[page.length - 1];
    if (!last || page.length < PAGE) return;
    after = last.id;
  }
}
