/** A period as files for a spreadsheet: one line per intervention, one per évènement; and an archive of both with the photos. */
import { Readable } from 'node:stream';
import { csvLine } from './csv';
import { PICTURE_EXTENSIONS, pictureType } from './photo-bytes';
import { localStamp } from '../clock';
import { REVIEW_LABELS, stated, stateName, type OfficeIntervention } from '@planning/contract/office';
import type { PhotoFiles } from '../storage';
import type { OfficeStore } from './store';
import type { ZipEntry } from './zip';

export const INTERVENTION_HEADER = [
  'Date prévue', 'N°', 'Titre', 'Client', 'Employés', 'Prioritaire', 'Début prévu', 'Fin prévue', 'Durée prévue (min)', 'État',
  'Début réel', 'Fin réelle', 'Durée réelle (min)', 'Retard (min)', 'Courte', 'Tâches faites', 'Tâches', 'Position début', 'Distance début (m)',
  'Position fin', 'Distance fin (m)', 'Photos', 'Avis', 'Commentaire', 'Avis donné par', 'Avis donné le',
  'Annulée le', 'Annulée par', 'Motif de l’annulation',
];

const EVENEMENT_HEADER = ['Date de l’audit', 'Audit n°', 'Site', 'Employé', 'Évènement n°', 'Type', 'Lieu', 'Titre', 'Photos', 'Avis sur l’audit', 'Commentaire'];

const position = (point: { lat: number; lng: number } | null) => (point ? `${point.lat.toFixed(6)} ${point.lng.toFixed(6)}` : '');
/**
 * The forms of the exports, the same in every file: a day "AAAA-MM-JJ", a moment
 * "AAAA-MM-JJ HH:MM:SS" in the server's time, a planned hour "H:MM", a count "2 sur 3".
 */
const moment = (ms: number) => localStamp(ms);
/** "2 sur 3": written as words, a count is never read as a date ("2/3") by a spreadsheet. */
export const countOf = (done: number, total: number) => `${done} sur ${total}`;

export function interventionLine(intervention: OfficeIntervention, names: Map<number, string>): string {
  const review = intervention.review;
  return csvLine([
    intervention.date_prevue_intervention,
    intervention.id,
    intervention.titre,
    intervention.client?.nom ?? '',
    intervention.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', '),
    intervention.to_notify ? 'oui' : 'non',
    intervention.horaire_debut,
    intervention.duree_prevue > 0 ? intervention.horaire_fin : '',
    intervention.duree_prevue,
    stateName(stated(intervention)),
    intervention.heure_reelle_debut_intervention,
    intervention.heure_reelle_fin_intervention,
    intervention.real_minutes === null ? '' : Math.round(intervention.real_minutes),
    intervention.late_minutes,
    intervention.short ? 'oui' : '',
    countOf(intervention.secondaires.filter((task) => task.status).length, intervention.secondaires.length),
    intervention.secondaires.map((task) => `${task.status ? '[x]' : '[ ]'} ${task.description}`).join(' | '),
    position(intervention.coord_debut),
    intervention.distance_debut,
    position(intervention.coord_fin),
    intervention.distance_fin,
    intervention.photos.length,
    review ? REVIEW_LABELS[review.status] : '',
    review?.comment,
    review?.by,
    review ? moment(review.at) : '',
    intervention.annulation ? moment(intervention.annulation.at) : '',
    intervention.annulation?.by,
    intervention.annulation?.motif,
  ]);
}

const employeNames = async (store: OfficeStore) => new Map((await store.employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`]));

async function* interventionsCsv(store: OfficeStore, from: string, to: string): AsyncGenerator<string> {
  const names = await employeNames(store);
  yield '\uFEFF' + csvLine(INTERVENTION_HEADER);
  for await (const intervention of store.period(from, to)) yield interventionLine(intervention, names);
}

async function* evenementsCsv(store: OfficeStore, from: string, to: string): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(EVENEMENT_HEADER);
  for (const audit of await store.audits(from, to)) {
    for (const evenement of audit.evenements) {
      yield csvLine([
        audit.date_audit, audit.id, audit.site, audit.employe, evenement.id,
        evenement.type_id === 3 ? 'Particulier' : 'Réparation ou entretien',
        evenement.location, evenement.titre, evenement.photos.length,
        audit.review ? REVIEW_LABELS[audit.review.status] : '', audit.review?.comment,
      ]);
    }
  }
}

/** A generator of text as a byte stream, read as the answer is sent. */
const textStream = (lines: AsyncIterable<string>) =>
  Readable.from(
    (async function* () {
      for await (const line of lines) yield Buffer.from(line, 'utf8');
    })(),
  );

export const interventionsCsvStream = (store: OfficeStore, from: string, to: string) => textStream(interventionsCsv(store, from, to));
export const evenementsCsvStream = (store: OfficeStore, from: string, to: string) => textStream(evenementsCsv(store, from, to));

/** The archive's entries: the two tables, then every JPEG or PNG photo of the period, each read only when its turn comes. */
export async function* archiveEntries(store: OfficeStore, photoFiles: PhotoFiles, from: string, to: string, now: Date): AsyncGenerator<ZipEntry> {
  yield { name: 'interventions.csv', modified: now, data: () => interventionsCsvStream(store, from, to) };
  yield { name: 'evenements.csv', modified: now, data: () => evenementsCsvStream(store, from, to) };
  const left: string[] = [];
  for await (const photo of store.periodPhotos(from, to)) {
    const bytes = await photoFiles.read(photo.file_name);
    const type = bytes ? pictureType(bytes) : null;
    const folder = photo.intervention_id !== null ? `intervention-${photo.intervention_id}` : `audit-${photo.audit_id}/evenement-${photo.evenement_id}`;
    if (!bytes || !type) {
      left.push(`${photo.day}/${folder}/${photo.id} : fichier absent, ou ni JPEG ni PNG`);
      continue;
    }
    const taken = Number(photo.timestamp);
    // A moment past the archive's dates (up to 16 digits are accepted) is written at its last one.
    yield { name: `photos/${photo.day}/${folder}/${photo.id}.${PICTURE_EXTENSIONS[type]}`, modified: Number.isNaN(taken) ? now : taken, data: bytes };
  }
  if (left.length > 0) yield { name: 'photos-ecartees.txt', modified: now, data: Buffer.from(left.join('\r\n') + '\r\n', 'utf8') };
}
