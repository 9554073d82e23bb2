/** Plain-data views of what the server holds, and how many requests each route received, for tests. */
import { createHash } from 'node:crypto';
import { API_PREFIX } from '@planning/contract';
import type { ApiExtension } from '../app';
import { decodeState, type InterventionState } from '../interventions';
import type { Storage } from '../storage';

export interface InspectedIntervention {
  id: number;
  date_prevue_intervention: string;
  /** The seven members the app updates, as last accepted (as seeded before any update). */
  members: InterventionState;
  acceptedUpdates: number;
}

export type InspectedLink =
  | { kind: 'intervention'; intervention_id: number; intervention_secondaire_id: number | null }
  | { kind: 'evenement'; audit_id: number; evenement_id: number };

export interface InspectedPhoto {
  id: number;
  /** Hash of the bytes on disk now; null when the file is missing. */
  sha256: string | null;
  size: number;
  mime_type: string;
  timestamp: string;
  uploaded_by: number;
  links: InspectedLink[];
}

export interface InspectedEvenement {
  id: number;
  body: unknown;
  raw: string;
  photo_ids: number[];
}

export interface InspectedAudit {
  id: number;
  body: unknown;
  raw: string;
  posted_by: number;
  evenements: InspectedEvenement[];
}

export interface Inspector {
  interventions(): Promise<InspectedIntervention[]>;
  photos(): Promise<InspectedPhoto[]>;
  audits(): Promise<InspectedAudit[]>;
  /** Requests received per route, keyed "METHOD pattern", e.g. "PUT intervention/:id". */
  requestCounts(): Record<string, number>;
  photoBytes(id: number): Promise<Buffer | null>;
}

/** Counts requests by method and route pattern. */
export class RequestCounter {
  private readonly counts = new Map<string, number>();

  count(method: string, pattern: string): void {
    const key = `${method} ${pattern}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counts);
  }
}

/** Counts every request of the API by its route pattern, e.g. "PUT intervention/:id". */
export function requestCounting(counter: RequestCounter): ApiExtension {
  return (api) => {
    api.addHook('onRequest', (request, _reply, done) => {
      const pattern = request.routeOptions.url;
      if (pattern !== undefined) counter.count(request.method, pattern.slice(API_PREFIX.length));
      done();
    });
  };
}

interface LinkRow {
  photo_id: number;
  intervention_id: number | null;
  intervention_secondaire_id: number | null;
  audit_id: number | null;
  evenement_id: number | null;
}

function toLink(row: LinkRow): InspectedLink {
  if (row.intervention_id !== null) {
    return { kind: 'intervention', intervention_id: row.intervention_id, intervention_secondaire_id: row.intervention_secondaire_id };
  }
  return { kind: 'evenement', audit_id: row.audit_id ?? 0, evenement_id: row.evenement_id ?? 0 };
}

export function createInspector(storage: Storage, counter: RequestCounter): Inspector {
  const db = storage.db;
  const fileOf = async (id: number) => (await db.selectFrom('photos').select('file_name').where('id', '=', id).executeTakeFirst())?.file_name;

  return {
    interventions: async () =>
      (await db.selectFrom('interventions').selectAll().orderBy('id').execute()).map((row) => ({
        id: row.id,
        date_prevue_intervention: row.date_prevue_intervention,
        members: decodeState(row),
        acceptedUpdates: row.accepted_updates,
      })),

    photos: async () => {
      const links: LinkRow[] = await db
        .selectFrom('photo_links')
        .select(['photo_id', 'intervention_id', 'intervention_secondaire_id', 'audit_id', 'evenement_id'])
        .orderBy('id')
        .execute();
      const photos = await db.selectFrom('photos').selectAll().orderBy('id').execute();
      const inspected: InspectedPhoto[] = [];
      for (const photo of photos) {
        const bytes = await storage.photoFiles.read(photo.file_name);
        inspected.push({
          id: photo.id,
          sha256: bytes ? createHash('sha256').update(bytes).digest('hex') : null,
          size: photo.size,
          mime_type: photo.mime_type,
          timestamp: photo.timestamp,
          uploaded_by: photo.uploaded_by,
          links: links.filter((link) => link.photo_id === photo.id).map(toLink),
        });
      }
      return inspected;
    },

    audits: async () => {
      const evenements = await db.selectFrom('audit_evenements').select(['id', 'audit_id', 'body', 'raw']).orderBy('id').execute();
      const links = await db.selectFrom('photo_links').select(['photo_id', 'evenement_id']).where('evenement_id', 'is not', null).orderBy('id').execute();
      const audits = await db.selectFrom('audits').select(['id', 'body', 'raw', 'posted_by']).orderBy('id').execute();
      return audits.map((audit) => ({
        id: audit.id,
        body: JSON.parse(audit.body) as unknown,
        raw: audit.raw,
        posted_by: audit.posted_by,
        evenements: evenements
          .filter((evenement) => evenement.audit_id === audit.id)
          .map((evenement) => ({
            id: evenement.id,
            body: JSON.parse(evenement.body) as unknown,
            raw: evenement.raw,
            photo_ids: links.filter((link) => link.evenement_id === evenement.id).map((link) => link.photo_id),
          })),
      }));
    },

    requestCounts: () => counter.snapshot(),

    photoBytes: async (id) => {
      const fileName = await fileOf(id);
      return fileName === undefined ? null : storage.photoFiles.read(fileName);
    },
  };
}
