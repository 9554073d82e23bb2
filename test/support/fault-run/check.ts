// The check of a run: every change the employee made is at the server, or it was refused
// for good and the device keeps it aside, with the server's message, and the debug log holds it.
import type { InspectedAudit, InspectedPhoto } from '../../../server/src/rig/inspect';
import type { Row } from '../../../src/modules/store';
import type { TestServices } from '../platform';
import type { RunningServer } from '../server';
import { rows } from '../store';
import { sha256OfDataUri, updateMembers, type Expected, type ExpectedPhoto } from './expected';
import { refusalMessage, type DrawnRefusal } from './faults';

export interface CheckResult {
  /** Changes that are neither at the server nor kept aside for a refusal drawn by the run. */
  lost: string[];
  /** Rows set aside that no refusal of the run explains. */
  unexplained: string[];
  /** Changes that reached the server, and changes kept aside. */
  reached: number;
  setAside: { interventions: number; photos: number; audits: number };
  /**
   * By kind of thing, the copies beyond the first; `interventionUpdates` is instead the total of
   * updates accepted.
   */
  duplicates: Record<string, number>;
}

/** A record of the debug log for a change set aside: what, why, and the content refused. */
interface SetAsideRecord {
  /**
   * Names the change by its keys on the device, for example `audit 7` or `photo 4 de
   * l'intervention 12`.
   */
  what: string;
  reason: string;
  content: Record<string, unknown>;
}

/**
 * The subject stops at the first ` : ` and the reason at the fixed sentence that follows it. The
 * `s` flag lets the reason and the content span several lines.
 */
const RECORD = /^Envoi mis de côté — (.+?) : (.+?)\. Il ne sera plus renvoyé ; contenu refusé : (.*)$/s;

function setAsideRecords(errors: readonly string[]): SetAsideRecord[] {
  const found: SetAsideRecord[] = [];
  for (const text of errors) {
    const match = RECORD.exec(text);
    if (!match) continue;
    let content: unknown;
    try {
      content = JSON.parse(match[3] ?? '');
    } catch {
      content = undefined;
    }
    // Unreadable content, or JSON that is no object, becomes `{}`: the record stays and the
    // matchers can read its members without throwing.
    found.push({ what: match[1] ?? '', reason: match[2] ?? '', content: typeof content === 'object' && content !== null ? (content as Record<string, unknown>) : {} });
  }
  return found;
}

/**
 * The expected audits and évènements carry no server ids, so these two values, sent in the bodies,
 * tie what the server holds to what the device recorded.
 */
const timestampOf = (audit: { body: unknown }) => (audit.body as { timestamp?: unknown }).timestamp;
const uiIdOf = (evenement: { body: unknown }) => (evenement.body as { uiId?: unknown }).uiId;

/** Duplicates beyond the first copy, by key. */
function beyondFirst<T>(list: readonly T[], key: (item: T) => string): number {
  // Keys seen 3 times and once give (3 - 1) + (1 - 1) = 2; an empty list gives 0.
  const counts = new Map<string, number>();
  for (const item of list) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return [...counts.values()].reduce((sum, n) => sum + n - 1, 0);
}

export async function checkRun(server: RunningServer, device: TestServices, expected: Expected, drawn: readonly DrawnRefusal[], errors: readonly string[]): Promise<CheckResult> {
  const lost: string[] = [];
  const unexplained: string[] = [];
  let reached = 0;
  const records = setAsideRecords(errors);

  /** True when a record tells of `what` with a status drawn for requests on `path`, and `matches` its content. */
  const told = (what: string | RegExp, path: RegExp, matches: (content: Record<string, unknown>) => boolean) =>
    records.some(
      (record) =>
        (typeof what === 'string' ? record.what === what : what.test(record.what)) &&
        matches(record.content) &&
        drawn.some((refusal) => path.test(refusal.path) && record.reason.includes(`statut ${refusal.status} : ${refusalMessage(refusal.status)}`)),
    );
  // The entries that the server refused for good, by the table of their row and its key; a row
  // with something still waiting is not set aside.
  const entries = await rows(device, 'SELECT kind, target, state, refused_status, refused_message FROM outbox');
  const tableOf = (kind: unknown) => (kind === 'intervention' ? 'interventions' : kind === 'photo' ? 'intervention_photos' : 'audits');
  const entriesOf = (table: string, row: Row | undefined) => entries.filter((entry) => tableOf(entry.kind) === table && entry.target === row?.id);
  const setAside = (table: string, row: Row | undefined) => {
    const own = entriesOf(table, row);
    return row?.updated === 1 && own.length > 0 && own.every((entry) => entry.state === 'refused');
  };
  /** True when a row set aside holds a refusal drawn on `path`, with the server's message. */
  const refusedRow = (table: string, row: Row | undefined, path: RegExp) =>
    setAside(table, row) &&
    entriesOf(table, row).some((entry) => drawn.some((refusal) => path.test(refusal.path) && entry.refused_status === refusal.status && entry.refused_message === refusalMessage(refusal.status)));

  // Interventions: the last content saved is at the server, or kept aside as it was refused.
  const held = new Map((await server.inspect.interventions()).map((item) => [item.id as unknown, updateMembers(item.members)]));
  const stored = new Map((await rows(device, 'SELECT * FROM interventions')).map((row) => [row.id as unknown, row]));
  const storedItems = new Map(((await device.intervention.getCurrentDayInterventions()) ?? []).map((item) => [item.id as unknown, item]));
  for (const [id, members] of expected.interventions) {
    if (held.get(id) === members) {
      reached += 1;
      continue;
    }
    const path = new RegExp(`^intervention/${String(id)}$`);
    const item = storedItems.get(id);
    const keptAside =
      refusedRow('interventions', stored.get(id), path) &&
      item !== undefined &&
      updateMembers(item as unknown as Record<string, unknown>) === members &&
      told(`intervention ${String(id)}`, path, (content) => updateMembers(content) === members);
    if (!keptAside) lost.push(`intervention ${String(id)}: ${held.get(id) ?? 'absente'} instead of ${members}`);
  }

  // Photos and audits.
  const audits = (await server.inspect.audits());
  const auditOf = new Map(audits.map((a) => [a.id, a]));
  const photos = (await server.inspect.photos());
  const photoRows = (await rows(device, 'SELECT id, intervention_id, image, timestamp, updated FROM intervention_photos WHERE updated = 1')).filter((row) => setAside('intervention_photos', row));
  const deviceAudits = new Map<unknown, Row>();
  for (const row of await rows(device, 'SELECT * FROM audits')) {
    try {
      deviceAudits.set((JSON.parse(String(row.data)) as { timestamp?: unknown }).timestamp, row);
    } catch {
      unexplained.push(`audit ${String(row.id)} illisible`);
    }
  }
  const keptPictures = new Map<string, Set<string>>();
  for (const { audit_id: key, image } of await rows(device, 'SELECT audit_id, image FROM audit_photos WHERE image IS NOT NULL')) {
    const set = keptPictures.get(String(key)) ?? new Set<string>();
    set.add(sha256OfDataUri(String(image)));
    keptPictures.set(String(key), set);
  }

  const linked = (expectedPhoto: ExpectedPhoto, photo: InspectedPhoto) =>
    photo.sha256 === expectedPhoto.sha256 &&
    photo.links.some((link) => {
      const target = expectedPhoto.target;
      if (target.kind === 'intervention') return link.kind === 'intervention' && link.intervention_id === target.id && link.intervention_secondaire_id === target.secondaire;
      if (link.kind !== 'evenement') return false;
      const audit: InspectedAudit | undefined = auditOf.get(link.audit_id);
      return audit !== undefined && timestampOf(audit) === target.auditTimestamp && audit.evenements.some((e) => e.id === link.evenement_id && uiIdOf(e) === target.uiId);
    });

  /** The audit of a timestamp, set aside on the device, with its key. */
  const auditAside = (timestamp: unknown): string | null => {
    const row = deviceAudits.get(timestamp);
    return setAside('audits', row) ? String(row?.id) : null;
  };
  const auditRefused = (key: string, timestamp: unknown) => told(`audit ${key}`, /^audit$/, (content) => content.timestamp === timestamp);
  const evenementRefused = (key: string, uiId: unknown) => told(new RegExp(`^évènement \\d+ de l'audit ${key}$`), /^audit\/\d+\/evenement$/, (content) => content.uiId === uiId);

  for (const expectedPhoto of expected.photos) {
    if (photos.some((photo) => linked(expectedPhoto, photo))) {
      reached += 1;
      continue;
    }
    const target = expectedPhoto.target;
    let keptAside: boolean;
    if (target.kind === 'intervention') {
      const row = photoRows.find((r) => r.intervention_id === target.id && typeof r.image === 'string' && sha256OfDataUri(r.image) === expectedPhoto.sha256);
      const paths = new RegExp(`^(intervention/${String(target.id)}/photo/\\d+|file/photo)$`);
      keptAside = row !== undefined && refusedRow('intervention_photos', row, paths) && told(`photo ${String(row.id)} de l'intervention ${String(target.id)}`, paths, (content) => content.timestamp === expectedPhoto.timestamp);
    } else {
      const key = auditAside(target.auditTimestamp);
      keptAside =
        key !== null &&
        keptPictures.get(key)?.has(expectedPhoto.sha256) === true &&
        (auditRefused(key, target.auditTimestamp) ||
          evenementRefused(key, target.uiId) ||
          told(new RegExp(`^photo \\d+ de l'évènement \\d+ de l'audit ${key}$`), /^(audit\/\d+\/evenement\/\d+\/photo\/\d+|file\/photo)$/, (content) => content.uiId === target.uiId && content.timestamp === expectedPhoto.timestamp));
    }
    if (!keptAside) lost.push(`photo ${expectedPhoto.sha256.slice(0, 12)} for ${JSON.stringify(target)}`);
  }

  for (const recorded of expected.audits) {
    const copies = audits.filter((a) => timestampOf(a) === recorded.timestamp);
    const uiIds = new Set(copies.flatMap((a) => a.evenements.map(uiIdOf)));
    const key = auditAside(recorded.timestamp);
    if (copies.length > 0) reached += 1;
    else if (key === null || !auditRefused(key, recorded.timestamp) || !refusedRow('audits', deviceAudits.get(recorded.timestamp), /^audit$/)) lost.push(`audit ${String(recorded.timestamp)}`);
    for (const evenement of recorded.evenements) {
      if (uiIds.has(evenement.uiId)) reached += 1;
      else if (key === null || !(auditRefused(key, recorded.timestamp) || evenementRefused(key, evenement.uiId))) lost.push(`évènement ${evenement.uiId}`);
    }
  }

  // Whatever is set aside was refused by the run, with the server's message.
  const listed = (await device.store.listSetAside()) ?? [];
  for (const row of listed) {
    if (row.status === null || !drawn.some((refusal) => refusal.status === row.status) || row.message !== refusalMessage(row.status)) unexplained.push(`${row.kind} ${String(row.id)}: ${String(row.status)} ${row.message}`);
  }

  const linkedPhotos = photos.filter((p) => p.links.length > 0);
  const duplicates = {
    audits: beyondFirst(audits, (a) => String(timestampOf(a))),
    evenements: beyondFirst(
      audits.flatMap((a) => a.evenements.map((e) => `${String(timestampOf(a))}/${String(uiIdOf(e))}`)),
      (k) => k,
    ),
    photoFiles: beyondFirst(photos, (p) => p.sha256 ?? ''),
    photoLinks: beyondFirst(linkedPhotos, (p) => p.sha256 ?? ''),
    interventionUpdates: (await server.inspect.interventions()).reduce((sum, i) => sum + i.acceptedUpdates, 0),
  };
  const count = (kind: string) => listed.filter((row) => row.kind === kind).length;
  return { lost, unexplained, reached, setAside: { interventions: count('intervention'), photos: count('photo'), audits: count('audit') }, duplicates };
}
