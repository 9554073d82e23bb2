import { uploadPhoto, type PhotoUpload } from '../photo-upload';
import type { Audit, AuditEvenement } from '../records/audit';
import type { Photo } from '../records/intervention';
import { isRecord, parseJson, readId, type Id, type JsonObject } from '../records/values';
import { envelopeData, isAcceptedWrite, pathId, type ServerApi } from '../server-api';
import type { LocalStore, Row } from '../store';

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

type Creation = { accepted: false } | { accepted: true; id: Id | null };

type Progress = Map<string, Id>;

/** The mark of a step accepted without an id to go on from: its dependent steps cannot be sent. */
const NO_ID = '';

function decodeAudit(row: Row): Audit | null {
  const value = parseJson(row.data, 'audits.data');
  return isRecord(value) ? (value as Audit) : null;
}

export interface AuditOnline {
  /**
   * Uploads a stored audit: its creation, then its évènements together, then each
   * évènement's photos together. True when nothing is left to send.
   */
  saveAuditOnline: (row: Row) => Promise<boolean>;
  /** Sends an audit photo: the file, then its link to the évènement. True when the link was accepted. */
  savePhotoOnline: (photo: Photo) => Promise<boolean>;
}

export function createAuditOnline({ store, api }: { store: LocalStore; api: ServerApi }): AuditOnline {
  /** A write of the audit upload: accepted or not, and the server's id of the record when it gave one. */
  async function create(path: string, body: JsonObject): Promise<Creation> {
    const result = await api.request('POST', path, { kind: 'json', value: body });
    if (!isAcceptedWrite(result)) return { accepted: false };
    const data = envelopeData(result);
    return { accepted: true, id: (isRecord(data) ? readId(data.id) : undefined) ?? null };
  }

  /** Sends an audit photo: the file, then its link to the évènement. True when the link was accepted. */
  async function savePhotoOnline(photo: Photo): Promise<boolean> {
    return (await sendAuditPhoto(photo)) === 'linked';
  }

  function sendAuditPhoto(photo: Photo): Promise<PhotoUpload> {
    if (photo.audit_id === undefined || photo.evenement_id === undefined) return Promise.resolve('failed');
    const { audit_id: auditId, evenement_id: evenementId } = photo;
    return uploadPhoto(api, photo.path, photo.timestamp, (photoId) => `audit/${pathId(auditId)}/evenement/${pathId(evenementId)}/photo/${photoId}`);
  }

  async function readProgress(key: string): Promise<Progress | null> {
    const read = await store.readRows('SELECT step, server_id FROM audit_progress WHERE audit_id = ?', [key]);
    if (!read.ok) {
      console.error(`Audit ${key} : lecture de l'avancement impossible : ${read.error.message}`);
      return null;
    }
    const progress: Progress = new Map();
    for (const row of read.rows) {
      const id = row.server_id === NO_ID ? NO_ID : readId(row.server_id);
      if (typeof row.step === 'string' && id !== undefined) progress.set(row.step, id);
    }
    return progress;
  }

  async function recordProgress(key: string, step: string, serverId: Id): Promise<boolean> {
    const error = await store.runTransaction((tx) =>
      tx.executeSql('INSERT OR REPLACE INTO audit_progress (audit_id, step, server_id) VALUES (?, ?, ?)', [key, step, serverId]),
    );
    if (error) console.error(`Audit ${key} : avancement non enregistré (${step}) : ${error.message}`);
    return error === null;
  }

  /**
   * A creation step: the server id already recorded, or a new creation. Gives the id to go on
   * from; NO_ID when the server accepted the record without giving one (nothing depending on
   * it can be sent, and it is not created again); null when it is still to be sent.
   */
  async function createdStep(key: string, step: string, progress: Progress, path: string, body: JsonObject): Promise<Id | null> {
    const known = progress.get(step);
    if (known !== undefined) return known;
    const created = await create(path, body);
    if (!created.accepted) return null;
    if (created.id === null) console.error(`Audit ${key} : ${step} accepté sans identifiant, la suite ne peut pas être envoyée`);
    const id = created.id ?? NO_ID;
    return (await recordProgress(key, step, id)) ? id : null;
  }

  async function sendEvenement(key: string, auditId: Id, index: number, evenement: AuditEvenement, progress: Progress): Promise<boolean> {
    const evenementId = await createdStep(key, `evenement:${index}`, progress, `audit/${pathId(auditId)}/evenement`, evenementCreationBody(evenement));
    if (evenementId === null) return false;
    if (evenementId === NO_ID) return true;
    const photos = Array.isArray(evenement.photos) ? evenement.photos : [];
    const sent = await Promise.all(
      photos.map(async (photo, p) => {
        const photoStep = `photo:${index}:${p}`;
        if (progress.has(photoStep)) return true;
        const outcome = await sendAuditPhoto({ ...photo, audit_id: auditId, evenement_id: evenementId });
        if (outcome === 'failed') return false;
        if (outcome === 'unreadable') console.error(`Audit ${key} : photo ${p + 1} de l'évènement ${index + 1} illisible, elle ne sera pas envoyée`);
        return recordProgress(key, photoStep, 1);
      }),
    );
    return sent.every(Boolean);
  }

  /**
   * Uploads a stored audit: its creation, then its évènements together, then each
   * évènement's photos together. What the server has accepted is recorded beside the row, so
   * that a later pass sends only what is missing. True when nothing is left to send: all
   * accepted, or what remains can never be sent (said in the log).
   */
  async function saveAuditOnline(row: Row): Promise<boolean> {
    const key = String(row.id);
    const audit = decodeAudit(row);
    if (!audit) {
      console.error(`Audit ${key} illisible dans le stockage local : il ne sera pas envoyé`);
      return true;
    }
    const progress = await readProgress(key);
    if (!progress) return false;

    const auditId = await createdStep(key, 'audit', progress, 'audit', auditCreationBody(audit));
    if (auditId === null) return false;
    if (auditId === NO_ID) return true;
    const evenements = Array.isArray(audit.evenements) ? audit.evenements : [];
    const done = await Promise.all(
      evenements.map((evenement, index) =>
        isRecord(evenement) ? sendEvenement(key, auditId, index, evenement, progress) : Promise.resolve(true),
      ),
    );
    return done.every(Boolean);
  }

  return { saveAuditOnline, savePhotoOnline };
}
