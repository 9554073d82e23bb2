import type { MembersOf } from '@planning/contract';
import { auditCreationMembers } from '@planning/contract/constants';
import type { HttpResult } from '../../platform/http';
import type { Clock } from '../../platform/clock';
import type { Transaction } from '../../platform/sql/types';
import { createLimiter } from '../limiter';
import { PHOTOS_AT_ONCE, uploadPhoto, type PhotoUpload } from '../photo-upload';
import type { Audit, AuditEvenement } from '../records/audit';
import type { Photo } from '../records/intervention';
import { isRecord, parseJson, readId, type Id, type JsonObject } from '../records/values';
import { envelopeData, pathId, writeOutcome, type Refusal, type ServerApi } from '../server-api';
import { logSetAside, refusalValues } from './set-aside';
import type { LocalStore, Row } from '../store';
import { readPicture } from '../audit/pictures';


/** The audit creation body: these five members, each left out when the audit lacks it. */
export function auditCreationBody(audit: JsonObject): MembersOf<'createAudit'> {
  const body: JsonObject = {};
  for (const member of auditCreationMembers) {
    if (audit[member] !== undefined && audit[member] !== null) body[member] = audit[member];
  }
  return body as MembersOf<'createAudit'>;
}

/** The évènement creation body: every member but the photos. */
export function evenementCreationBody(evenement: JsonObject): MembersOf<'createEvenement'> {
  const { photos: _photos, ...body } = evenement;
  return body as MembersOf<'createEvenement'>;
}

/**
 * The photos of audits go sixteen at a time: an audit brings many at once, and each one waits
 * for two round trips and a write of its progress, so four at a time left the line idle
 * (50 audits of 4 photos took 2.2 times as long as every photo started at once, against 1.2
 * times at sixteen). The memory stays bounded by the photos in flight, whatever the queue.
 */
export const AUDIT_PHOTOS_AT_ONCE = PHOTOS_AT_ONCE * 4;

/** The mark of a step accepted without an id to go on from: its dependent steps cannot be sent. */
const NO_ID = '';
/** The mark of a step refused for good: it is not sent again, nor anything that depends on it. */
const REFUSED = null;

type Step = Id | typeof REFUSED;
type Progress = Map<string, Step>;

/** What a creation step gives: the server id to go on from, nothing more to send after it, or still to send. */
const STOP = Symbol('stop');
type StepResult = Id | typeof STOP | null;

const UNREADABLE_AUDIT: Refusal = { status: null, message: 'audit illisible dans le stockage local' };

function decodeAudit(row: Row): Audit | null {
  const value = parseJson(row.data, 'audits.data');
  return isRecord(value) ? (value as Audit) : null;
}

/** What a photo was, for the debug log: its picture stays in the store and in the device's copy. */
const photoContent = (evenement: JsonObject, photo: unknown) => ({ uiId: evenement.uiId, timestamp: isRecord(photo) ? photo.timestamp : undefined });

const photosOf = (evenement: JsonObject): unknown[] => (Array.isArray(evenement.photos) ? (evenement.photos as unknown[]) : []);

/** What an évènement was, for the debug log: its body, and the timestamps of its photos. */
const evenementContent = (evenement: unknown) =>
  isRecord(evenement) ? { ...evenementCreationBody(evenement), photos: photosOf(evenement).map((photo) => photoContent(evenement, photo).timestamp) } : evenement;

export interface AuditOnline {
  /**
   * Uploads a stored audit: its creation, then its évènements together, then each
   * évènement's photos, a few at a time. True when nothing is left to send.
   */
  saveAuditOnline: (row: Row) => Promise<boolean>;
  /** Sends an audit photo: the file, then its link to the évènement. True when the link was accepted. */
  savePhotoOnline: (photo: Photo) => Promise<boolean>;
}

export function createAuditOnline({ store, api, clock }: { store: LocalStore; api: ServerApi; clock: Clock }): AuditOnline {
  const photoTurn = createLimiter(AUDIT_PHOTOS_AT_ONCE);

  function sendAuditPhoto(photo: Pick<Photo, 'audit_id' | 'evenement_id' | 'timestamp'> & { path: unknown }): Promise<PhotoUpload> {
    if (photo.audit_id === undefined || photo.evenement_id === undefined) return Promise.resolve({ kind: 'failed' });
    const { audit_id: auditId, evenement_id: evenementId } = photo;
    return uploadPhoto(
      api,
      photo.path,
      photo.timestamp,
      (photoId) => api.call('linkEvenementPhoto', 'POST', `audit/${pathId(auditId)}/evenement/${pathId(evenementId)}/photo/${photoId}`),
    );
  }

  async function savePhotoOnline(photo: Photo): Promise<boolean> {
    return (await sendAuditPhoto(photo)).kind === 'linked';
  }

  async function readProgress(key: string): Promise<Progress | null> {
    const read = await store.readRows('SELECT step, server_id FROM audit_progress WHERE audit_id = ?', [key]);
    if (!read.ok) {
      console.error(`Audit ${key} : lecture de l'avancement impossible : ${read.error.message}`);
      return null;
    }
    const progress: Progress = new Map();
    for (const row of read.rows) {
      const step = row.server_id === REFUSED ? REFUSED : row.server_id === NO_ID ? NO_ID : readId(row.server_id);
      if (typeof row.step === 'string' && step !== undefined) progress.set(row.step, step);
    }
    return progress;
  }

  /** Records a step in one transaction with `more` statements; true once committed. */
  async function recordProgress(key: string, step: string, value: Step, more: (tx: Transaction) => void = () => undefined): Promise<boolean> {
    const error = await store.runTransaction((tx) => {
      tx.executeSql('INSERT OR REPLACE INTO audit_progress (audit_id, step, server_id) VALUES (?, ?, ?)', [key, step, value]);
      more(tx);
    });
    if (error) console.error(`Audit ${key} : avancement non enregistré (${step}) : ${error.message}`);
    return error === null;
  }

  /**
   * A piece refused for good: recorded so that it is not sent again, and the audit marked
   * with the refusal (the first one, when there are several), to be set aside once the rest
   * has gone. One record of the debug log holds what was refused.
   */
  async function recordRefusal(key: string, step: string, refusal: Refusal, what: string, content: unknown): Promise<boolean> {
    const recorded = await recordProgress(key, step, REFUSED, (tx) =>
      tx.executeSql('UPDATE audits SET refused_status = ?, refused_message = ?, refused_at = ? WHERE id = ? AND refused_at IS NULL', [...refusalValues(refusal, clock), key]),
    );
    if (recorded) logSetAside(what, refusal, content);
    return recorded;
  }

  /**
   * A creation step: the server id already recorded, or a new creation. Gives the id to go on
   * from; STOP when nothing depending on it can be sent (accepted without an id, or refused
   * for good); null when it is still to be sent.
   */
  async function createdStep(key: string, step: string, progress: Progress, send: () => Promise<HttpResult>, what: string, content: unknown): Promise<StepResult> {
    const known = progress.get(step);
    if (known === REFUSED || known === NO_ID) return STOP;
    if (known !== undefined) return known;
    const outcome = writeOutcome(await send());
    if (outcome.kind === 'failed') return null;
    if (outcome.kind === 'refused') return (await recordRefusal(key, step, outcome.refusal, what, content)) ? STOP : null;
    const data = envelopeData(outcome.result);
    const id = (isRecord(data) ? readId(data.id) : undefined) ?? NO_ID;
    if (id === NO_ID) console.error(`Audit ${key} : ${step} accepté sans identifiant, la suite ne peut pas être envoyée`);
    if (!(await recordProgress(key, step, id))) return null;
    return id === NO_ID ? STOP : id;
  }

  /** One photo of an accepted évènement, in its turn: its picture is read just before it goes, and emptied once linked. */
  function sendPhoto(key: string, auditId: Id, index: number, evenement: JsonObject, evenementId: Id, photo: unknown, p: number): Promise<boolean> {
    const what = `photo ${p + 1} de l'évènement ${index + 1} de l'audit ${key}`;
    return photoTurn(async () => {
      const picture = await readPicture(store, key, index, p, isRecord(photo) ? photo.path : undefined);
      if (!picture.ok) return false;
      const timestamp = isRecord(photo) && typeof photo.timestamp === 'string' ? photo.timestamp : '';
      // A picture read from the store is this upload's alone: its memory holds the body once decoded.
      const outcome = await sendAuditPhoto({ path: picture.image, timestamp, audit_id: auditId, evenement_id: evenementId });
      if (outcome.kind === 'failed') return false;
      const step = `photo:${index}:${p}`;
      if (outcome.kind === 'refused') return recordRefusal(key, step, outcome.refusal, what, photoContent(evenement, photo));
      return recordProgress(key, step, 1, (tx) =>
        tx.executeSql('UPDATE audit_photos SET image = NULL WHERE audit_id = ? AND evenement = ? AND photo = ?', [key, index, p]),
      );
    });
  }

  async function sendEvenement(key: string, auditId: Id, index: number, evenement: AuditEvenement, progress: Progress): Promise<boolean> {
    const photos = photosOf(evenement);
    const evenementId = await createdStep(
      key,
      `evenement:${index}`,
      progress,
      () => api.call('createEvenement', 'POST', `audit/${pathId(auditId)}/evenement`, { kind: 'json', value: evenementCreationBody(evenement) }),
      `évènement ${index + 1} de l'audit ${key}`,
      evenementContent(evenement),
    );
    if (evenementId === null) return false;
    if (evenementId === STOP) return true;
    const sent = await Promise.all(
      photos.map((photo, p) => (progress.has(`photo:${index}:${p}`) ? Promise.resolve(true) : sendPhoto(key, auditId, index, evenement, evenementId, photo, p))),
    );
    return sent.every(Boolean);
  }

  /**
   * Uploads a stored audit: its creation, then its évènements together, then each
   * évènement's photos. What the server has accepted or refused for good is recorded beside
   * the row, so that a later pass sends only what is missing. True when nothing is left to
   * send: all accepted, or what remains can never be sent (said in the log).
   */
  async function saveAuditOnline(row: Row): Promise<boolean> {
    const key = String(row.id);
    const audit = decodeAudit(row);
    if (!audit) return recordRefusal(key, 'audit', UNREADABLE_AUDIT, `audit ${key}`, typeof row.data === 'string' ? row.data.slice(0, 2000) : null);
    const progress = await readProgress(key);
    if (!progress) return false;

    const evenements = Array.isArray(audit.evenements) ? audit.evenements : [];
    const content = { ...auditCreationBody(audit), evenements: evenements.map(evenementContent) };
    const auditId = await createdStep(key, 'audit', progress, () => api.call('createAudit', 'POST', 'audit', { kind: 'json', value: auditCreationBody(audit) }), `audit ${key}`, content);
    if (auditId === null) return false;
    if (auditId === STOP) return true;
    const done = await Promise.all(
      evenements.map((evenement, index) =>
        isRecord(evenement) ? sendEvenement(key, auditId, index, evenement, progress) : Promise.resolve(true),
      ),
    );
    return done.every(Boolean);
  }

  return { saveAuditOnline, savePhotoOnline };
}
