import { uploadPhotoFile } from '../photo-upload';
import type { Audit, AuditEvenement } from '../records/audit';
import type { Photo } from '../records/intervention';
import { isRecord, readId, type Id, type JsonObject } from '../records/values';
import { apiRequest, envelopeData, isAcceptedWrite, pathId } from '../server-api';
import { readRows, runTransaction, type Row } from '../store';

const CREATION_MEMBERS = ['copropriete_id', 'contact_id', 'date_audit', 'creator_id', 'timestamp'] as const;

/** The audit creation body: these five members, each left out when the audit lacks it. */
export function auditCreationBody(audit: JsonObject): JsonObject {
  const body: JsonObject = {};
  for (const member of CREATION_MEMBERS) {
    if (audit[member] !== undefined && audit[member] !== null) body[member] = audit[member];
  }
  return body;
}

/** The évènement creation body: every member but the photos. */
export function evenementCreationBody(evenement: JsonObject): JsonObject {
  const { photos: _photos, ...body } = evenement;
  return body;
}

/** A write of the audit upload; gives the server's id of the record when accepted. */
async function create(path: string, body: JsonObject): Promise<Id | null> {
  const result = await apiRequest('POST', path, { kind: 'json', value: body });
  if (!isAcceptedWrite(result)) return null;
  const data = envelopeData(result);
  return (isRecord(data) ? readId(data.id) : undefined) ?? null;
}

/** Sends an audit photo: the file, then its link to the évènement. True when the link was accepted. */
export async function savePhotoOnline(photo: Photo): Promise<boolean> {
  if (typeof photo.path !== 'string' || photo.audit_id === undefined || photo.evenement_id === undefined) return false;
  const photoId = await uploadPhotoFile(photo.path, String(photo.timestamp ?? ''));
  if (photoId === null) return false;
  const link = await apiRequest(
    'POST',
    `audit/${pathId(photo.audit_id)}/evenement/${pathId(photo.evenement_id)}/photo/${pathId(photoId)}`,
  );
  return link.ok;
}

type Progress = Map<string, Id>;

async function readProgress(key: string): Promise<Progress | null> {
  const read = await readRows('SELECT step, server_id FROM audit_progress WHERE audit_id = ?', [key]);
  if (!read.ok) {
    console.error(`Audit ${key} : lecture de l'avancement impossible : ${read.error.message}`);
    return null;
  }
  const progress: Progress = new Map();
  for (const row of read.rows) {
    const id = readId(row.server_id);
    if (typeof row.step === 'string' && id !== undefined) progress.set(row.step, id);
  }
  return progress;
}

async function recordProgress(key: string, step: string, serverId: Id): Promise<boolean> {
  const error = await runTransaction((tx) =>
    tx.executeSql('INSERT OR REPLACE INTO audit_progress (audit_id, step, server_id) VALUES (?, ?, ?)', [key, step, serverId]),
  );
  if (error) console.error(`Audit ${key} : avancement non enregistré (${step}) : ${error.message}`);
  return error === null;
}

function decodeAudit(row: Row): Audit | null {
  if (typeof row.data !== 'string') return null;
  try {
    const value = JSON.parse(row.data) as unknown;
    return isRecord(value) ? (value as Audit) : null;
  } catch {
    return null;
  }
}

async function sendEvenement(key: string, auditId: Id, index: number, evenement: AuditEvenement, progress: Progress): Promise<boolean> {
  const step = `evenement:${index}`;
  let evenementId = progress.get(step) ?? null;
  if (evenementId === null) {
    evenementId = await create(`audit/${pathId(auditId)}/evenement`, evenementCreationBody(evenement));
    if (evenementId === null || !(await recordProgress(key, step, evenementId))) return false;
  }
  const photos = Array.isArray(evenement.photos) ? evenement.photos : [];
  const sent = await Promise.all(
    photos.map(async (photo, p) => {
      const photoStep = `photo:${index}:${p}`;
      if (progress.has(photoStep)) return true;
      const linked = await savePhotoOnline({ ...photo, audit_id: auditId, evenement_id: evenementId });
      return linked && recordProgress(key, photoStep, 1);
    }),
  );
  return sent.every(Boolean);
}

/**
 * Uploads a stored audit: its creation, then its évènements together, then each
 * évènement's photos together. What the server has accepted is recorded beside the row, so
 * that a later pass sends only what is missing. True when everything has been accepted.
 */
export async function saveAuditOnline(row: Row): Promise<boolean> {
  const key = String(row.id);
  const audit = decodeAudit(row);
  if (!audit) {
    console.error(`Audit ${key} illisible dans le stockage local : envoi impossible`);
    return false;
  }
  const progress = await readProgress(key);
  if (!progress) return false;

  let auditId = progress.get('audit') ?? null;
  if (auditId === null) {
    auditId = await create('audit', auditCreationBody(audit));
    if (auditId === null || !(await recordProgress(key, 'audit', auditId))) return false;
  }
  const evenements = Array.isArray(audit.evenements) ? audit.evenements : [];
  const id = auditId;
  const done = await Promise.all(
    evenements.map((evenement, index) =>
      isRecord(evenement) ? sendEvenement(key, id, index, evenement, progress) : Promise.resolve(true),
    ),
  );
  return done.every(Boolean);
}
