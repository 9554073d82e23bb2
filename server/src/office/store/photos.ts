/** The photos: one by its id, and a period's, each with the intervention or the audit it belongs to. */
import type { Storage } from '../../storage';
import { auditDayOf } from './audits';
import type { OfficeStore, PeriodPhoto } from './index';
import { PAGE } from './interventions';

export function photos(storage: Storage): Pick<OfficeStore, 'photo' | 'periodPhotos'> {
  const db = storage.db;
  const auditDay = auditDayOf(storage);

  async function* pagedPhotos(kind: 'intervention' | 'audit', from: string, to: string): AsyncGenerator<PeriodPhoto> {
    let after = 0;
    for (;;) {
      const base = db.selectFrom('photo_links as l').innerJoin('photos as p', 'p.id', 'l.photo_id');
      const page =
        kind === 'intervention'
          ? await base
              .innerJoin('interventions as i', 'i.id', 'l.intervention_id')
              .select(['l.id as link_id', 'p.id', 'p.file_name', 'p.mime_type', 'p.timestamp', 'l.intervention_id', 'l.audit_id', 'l.evenement_id', 'i.date_prevue_intervention as day'])
              .where('i.date_prevue_intervention', '>=', from)
              .where('i.date_prevue_intervention', '<=', to)
              .where('l.id', '>', after)
              .orderBy('l.id')
              .limit(PAGE)
              .execute()
          : await base
              .innerJoin('audits as a', 'a.id', 'l.audit_id')
              .select(['l.id as link_id', 'p.id', 'p.file_name', 'p.mime_type', 'p.timestamp', 'l.intervention_id', 'l.audit_id', 'l.evenement_id', auditDay.as('day')])
              .where(auditDay, '>=', from)
              .where(auditDay, '<=', to)
              .where('l.id', '>', after)
              .orderBy('l.id')
              .limit(PAGE)
              .execute();
      for (const { link_id: _link, ...photo } of page) yield photo;
      if (page.length < PAGE) return;
      after = page[page.length - 1]?.link_id ?? after;
    }
  }

  return {
    photo: async (id) => (await db.selectFrom('photos').select(['id', 'file_name', 'mime_type', 'timestamp']).where('id', '=', id).executeTakeFirst()) ?? null,
    async *periodPhotos(from, to) {
      yield* pagedPhotos('intervention', from, to);
      yield* pagedPhotos('audit', from, to);
    },
  };
}
