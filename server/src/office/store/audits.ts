/** The audits as the office reads them: their site, their évènements with where they are and their photos, their last review. */
import { location_types } from '@planning/contract';
import type { RawBuilder } from 'kysely';
import type { Storage } from '../../storage';
import type { OfficeAudit, OfficeEvenement } from '@planning/contract/office';
import type { OfficeStore } from './index';
import { reviewRows as reviewsOf } from './reviews';

const etageLabel = (row: { nom: string; type_id: number; niveau: number }) => (row.nom !== '' ? row.nom : row.type_id === 1 ? 'RDC' : `Niveau ${row.niveau}`);

/**
 * The day of an audit, inside its JSON body. Every statement compares it with a day, which
 * leaves out the audits sent without one: those that it reads have it.
 */
export const auditDayOf = (storage: Storage) => storage.jsonText('a.body', 'date_audit') as RawBuilder<string>;

export function audits(storage: Storage): Pick<OfficeStore, 'audits' | 'auditsBy' | 'auditExists'> {
  const db = storage.db;
  const auditDay = auditDayOf(storage);
  const reviewRows = () => reviewsOf(db);

  async function locationOf(body: { location_id?: unknown; location_type?: unknown }): Promise<string> {
    const id = typeof body.location_id === 'number' ? body.location_id : null;
    if (id === null) return 'Site';
    if (body.location_type === location_types.bloc) {
      const row = await db.selectFrom('blocs').select('nom').where('id', '=', id).executeTakeFirst();
      return row ? `Bloc ${row.nom}` : `Bloc n° ${id}`;
    }
    if (body.location_type === location_types.zone) {
      const row = await db.selectFrom('etages as e').innerJoin('blocs as b', 'b.id', 'e.bloc_id').select(['b.nom as bloc', 'e.nom', 'e.type_id', 'e.niveau']).where('e.id', '=', id).executeTakeFirst();
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)}` : `Zone n° ${id}`;
    }
    if (body.location_type === location_types.section) {
      const row = await db
        .selectFrom('sections as s')
        .innerJoin('etages as e', 'e.id', 's.etage_id')
        .innerJoin('blocs as b', 'b.id', 'e.bloc_id')
        .select(['b.nom as bloc', 'e.nom', 'e.type_id', 'e.niveau', 's.nom as section'])
        .where('s.id', '=', id)
        .executeTakeFirst();
      return row ? `Bloc ${row.bloc} › ${etageLabel(row)} › ${row.section}` : `Section n° ${id}`;
    }
    return 'Site';
  }

  const auditRows = () => db.selectFrom('audits as a').leftJoin('users as u', 'u.id', 'a.posted_by').select(['a.id', 'a.body', 'a.posted_at', 'a.posted_by', 'u.name as employe']);
  /** Audits as the office reads them: their site, their évènements with where they are and their photos, their last review. */
  async function auditRecords(rows: { id: number; body: string; posted_at: number; posted_by: number; employe: string | null }[]): Promise<OfficeAudit[]> {
    const audits: OfficeAudit[] = [];
    for (const row of rows) {
      const body = JSON.parse(row.body) as { copropriete_id?: number; contact_id?: number; date_audit: string };
      const site =
        body.copropriete_id !== undefined
          ? await db.selectFrom('coproprietes as s').innerJoin('clients as c', 'c.id', 's.client_id').select(['c.nom', 'c.id as client_id']).where('s.id', '=', body.copropriete_id).executeTakeFirst()
          : undefined;
      const contact = body.contact_id !== undefined ? await db.selectFrom('clients').select('nom').where('id', '=', body.contact_id).executeTakeFirst() : undefined;
      const photos = new Map<number, number[]>();
      const links = await db.selectFrom('photo_links').select(['photo_id', 'evenement_id']).where('audit_id', '=', row.id).orderBy('id').execute();
      for (const link of links) if (link.evenement_id !== null) photos.set(link.evenement_id, [...(photos.get(link.evenement_id) ?? []), link.photo_id]);
      const evenements: OfficeEvenement[] = [];
      for (const evenement of await db.selectFrom('audit_evenements').select(['id', 'body']).where('audit_id', '=', row.id).orderBy('id').execute()) {
        const e = JSON.parse(evenement.body) as { titre: string; type_id: number; location_id?: unknown; location_type?: unknown };
        evenements.push({ id: evenement.id, titre: e.titre, type_id: e.type_id, location: await locationOf(e), photos: photos.get(evenement.id) ?? [] });
      }
      const review = await reviewRows().where('r.kind', '=', 'audit').where('r.target_id', '=', row.id).execute();
      const last = review[review.length - 1];
      audits.push({
        id: row.id,
        date_audit: body.date_audit,
        posted_at: row.posted_at,
        site: site?.nom ?? contact?.nom ?? 'Site inconnu',
        client_id: site?.client_id ?? body.contact_id ?? null,
        employe: row.employe ?? `Utilisateur n° ${row.posted_by}`,
        evenements,
        review: last ? { status: last.status, comment: last.comment, by: last.by, at: last.at } : null,
      });
    }
    return audits;
  }

  return {
    audits: async (from, to) => auditRecords(await auditRows().where(auditDay, '>=', from).where(auditDay, '<=', to).orderBy('a.id').execute()),
    auditsBy: async (userId) => auditRecords(await auditRows().where('a.posted_by', '=', userId).orderBy('a.id').execute()),
    auditExists: async (id) => (await db.selectFrom('audits').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
  };
}
