/** The office's reviews: who said what of an intervention or an audit, and the saying of it. */
import type { Db } from '../../storage';
import type { OfficeStore } from './index';

/** Every review of the office, oldest first, with its author's name. */
export const reviewRows = (db: Db) =>
  db
    .selectFrom('office_reviews as r')
    .innerJoin('office_users as u', 'u.id', 'r.office_user_id')
    .select(['r.target_id', 'r.status', 'r.comment', 'u.name as by', 'r.at'])
    .orderBy('r.id');

export const reviews = (): Pick<OfficeStore, 'review'> => ({
  async review(trx, kind, targetId, status, comment, officeUserId, nowMs) {
    await trx.insertInto('office_reviews').values({ kind, target_id: targetId, status, comment, office_user_id: officeUserId, at: nowMs }).execute();
  },
});
