// The save point of an audit being built: where the employee stood on the site, the
// évènements already added, and the add-évènement dialog left open with its ticks, its free
// lines and their photos. The audit screen keeps it at every change, and gives it back when
// it is opened again on the same client; storing the audit removes it.
import type { AuditEvenement } from '../records/audit';
import type { Client, Photo } from '../records/intervention';
import { isId, readId, readText, sameId, type Id } from '../records/values';

export type DialogPanel = 'maintenance' | 'particulier';

/** The add-évènement dialog as it stood: on which spot, and what was ticked and typed. */
export interface DialogSavePoint {
  panel: DialogPanel;
  /** The element of the repair and maintenance dialog; none for "Autre" and the particular panel. */
  elementId: Id | null;
  ticked: { id?: Id; title: string; photos: Photo[] }[];
  lines: { title: string; photos: Photo[] }[];
}

export interface AuditSavePoint {
  /** The user who built it: another one signed in on the device does not get it. */
  userId: Id;
  client: Client;
  /** The audit's own timestamp, kept: it stays the same audit. */
  timestamp: string;
  step: string;
  blocId: Id | null;
  zoneId: Id | null;
  sectionId: Id | null;
  location_id: Id | null;
  location_type: string | null;
  evenements: AuditEvenement[];
  dialog: DialogSavePoint | null;
}

function readPhotos(value: unknown): Photo[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { path, timestamp } = item as Record<string, unknown>;
    return typeof path === 'string' && typeof timestamp === 'string' ? [{ path, timestamp, is_new: true }] : [];
  });
}

function readDialog(value: unknown): DialogSavePoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.panel !== 'maintenance' && record.panel !== 'particulier') return null;
  const list = (items: unknown) => (Array.isArray(items) ? items.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : []);
  return {
    panel: record.panel,
    elementId: readId(record.elementId) ?? null,
    ticked: list(record.ticked).map((item) => {
      const ticked: DialogSavePoint['ticked'][number] = { title: readText(item.title), photos: readPhotos(item.photos) };
      const id = readId(item.id);
      if (id !== undefined) ticked.id = id;
      return ticked;
    }),
    lines: list(record.lines).map((item) => ({ title: readText(item.title), photos: readPhotos(item.photos) })),
  };
}

/** A save point as read back, when it is the given user's; none otherwise (a clear log line says when it is not one). */
export function readAuditSavePoint(value: unknown, userId: Id | undefined): AuditSavePoint | null {
  if (value === null || value === undefined) return null;
  // Stryker disable next-line ConditionalExpression: a text or a number has none of the members read, so it reads as no save point either way
  const record = typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const client =
    typeof record.client === 'object' &&
    // Stryker disable next-line ConditionalExpression: a null client is no client below all the same
    record.client !== null
      ? (record.client as Client)
      : null;
  const owner = readId(record.userId);
  if (!client || owner === undefined || typeof record.timestamp !== 'string') {
    console.error("Point de reprise de l'audit illisible : ignoré");
    return null;
  }
  if (!sameId(owner, userId)) return null;
  const id = (member: unknown) => readId(member) ?? null;
  return {
    userId: owner,
    client,
    timestamp: record.timestamp,
    step: readText(record.step),
    blocId: id(record.blocId),
    zoneId: id(record.zoneId),
    sectionId: id(record.sectionId),
    location_id: id(record.location_id),
    location_type: typeof record.location_type === 'string' ? record.location_type : null,
    evenements: Array.isArray(record.evenements) ? (record.evenements as AuditEvenement[]).filter((item) => typeof item === 'object' && item !== null) : [],
    dialog: readDialog(record.dialog),
  };
}

/** True when the save point is of this client. */
export function isOfClient(point: AuditSavePoint, client: Client): boolean {
  return isId(client.id) && sameId(readId(point.client.id), client.id);
}
