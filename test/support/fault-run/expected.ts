import { createHash } from 'node:crypto';
import type { Audit } from '../../../src/modules/records/audit';
import type { Intervention } from '../../../src/modules/records/intervention';

/** The seven members of an intervention that its update carries, as the server must end up holding them, in their JSON form. */
export function updateMembers(item: Record<string, unknown>): string {
  const list = item.interventions_secondaires;
  return JSON.stringify({
    date_reelle_intervention: item.date_reelle_intervention ?? null,
    etat: item.etat,
    heure_reelle_debut_intervention: item.heure_reelle_debut_intervention ?? null,
    heure_reelle_fin_intervention: item.heure_reelle_fin_intervention ?? null,
    interventions_secondaires: Array.isArray(list) ? list : {},
    coord_debut_intervention: item.coord_debut_intervention ?? null,
    coord_fin_intervention: item.coord_fin_intervention ?? null,
  });
}

export function sha256OfDataUri(uri: string): string {
  return createHash('sha256').update(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64')).digest('hex');
}

export interface ExpectedPhoto {
  sha256: string;
  timestamp: string;
  target: { kind: 'intervention'; id: unknown; secondaire: unknown } | { kind: 'evenement'; auditTimestamp: string; uiId: string };
}

/** What the employee did, as the server must end up holding it (or the device keep aside, when refused). */
export class Expected {
  /** By intervention id: the seven members as last saved. */
  readonly interventions = new Map<unknown, string>();
  readonly photos: ExpectedPhoto[] = [];
  readonly audits: Audit[] = [];

  /** An intervention saved, with the photos it brings: those not stored yet. */
  noteSaved(item: Intervention): void {
    this.interventions.set(item.id, updateMembers(item as unknown as Record<string, unknown>));
    for (const photo of item.photos.filter((kept) => kept.is_new)) {
      this.photos.push({
        sha256: sha256OfDataUri(photo.path),
        timestamp: photo.timestamp,
        target: { kind: 'intervention', id: item.id, secondaire: photo.intervention_secondaire_id ?? null },
      });
    }
  }

  noteAudit(audit: Audit): void {
    this.audits.push(audit);
    for (const evenement of audit.evenements) {
      for (const photo of evenement.photos) {
        this.photos.push({ sha256: sha256OfDataUri(photo.path), timestamp: photo.timestamp, target: { kind: 'evenement', auditTimestamp: audit.timestamp ?? '', uiId: evenement.uiId } });
      }
    }
  }
}
