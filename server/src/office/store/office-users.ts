/** The office's own users and their sessions. */
import type { Db } from '../../storage';
import { isOfficeRole } from '@planning/contract/office';
import type { OfficeStore } from './index';

export const officeUsers = (
  db: Db,
): Pick<OfficeStore, 'officeUserByEmail' | 'upsertOfficeUser' | 'openSession' | 'findSession' | 'endSession' | 'officeUsers' | 'createOfficeUser' | 'setOfficeRole'> => ({
  officeUserByEmail: (email) => db.selectFrom('office_users').select(['id', 'email', 'name', 'password_hash']).where('email', '=', email).executeTakeFirst(),
  async upsertOfficeUser(trx, email, name, passwordHash, nowMs) {
    const known = await trx.selectFrom('office_users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
    if (known) {
      if (known.password_hash !== passwordHash) await trx.updateTable('office_users').set({ password_hash: passwordHash }).where('id', '=', known.id).execute();
      return known.id;
    }
    return (await trx.insertInto('office_users').values({ email, name, password_hash: passwordHash, created_at: nowMs }).returning('id').executeTakeFirstOrThrow()).id;
  },
  async openSession(trx, tokenHash, officeUserId, nowMs, expiresAt) {
    await trx.deleteFrom('office_sessions').where('expires_at', '<=', nowMs).execute();
    await trx.insertInto('office_sessions').values({ token_hash: tokenHash, office_user_id: officeUserId, created_at: nowMs, expires_at: expiresAt }).execute();
  },
  async findSession(tokenHash, nowMs) {
    const row = await db
      .selectFrom('office_sessions as s')
      .innerJoin('office_users as u', 'u.id', 's.office_user_id')
      .select(['s.office_user_id', 'u.email', 'u.name', 'u.role', 's.expires_at'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', nowMs)
      .executeTakeFirst();
    // A role that the server does not know reads as the least one.
    return row ? { officeUserId: row.office_user_id, email: row.email, name: row.name, role: isOfficeRole(row.role) ? row.role : 'lecteur', tokenHash, expiresAt: row.expires_at } : null;
  },
  async endSession(trx, tokenHash) {
    await trx.deleteFrom('office_sessions').where('token_hash', '=', tokenHash).execute();
  },
  officeUsers: async () =>
    (await db.selectFrom('office_users').select(['id', 'email', 'name', 'role']).orderBy('name').orderBy('id').execute()).map((u) => ({ ...u, role: isOfficeRole(u.role) ? u.role : 'lecteur' })),
  async createOfficeUser(trx, { email, name, role, passwordHash }, nowMs) {
    return (await trx.insertInto('office_users').values({ email, name, role, password_hash: passwordHash, created_at: nowMs }).returning('id').executeTakeFirstOrThrow()).id;
  },
  async setOfficeRole(trx, officeUserId, role) {
    const done = await trx.updateTable('office_users').set({ role }).where('id', '=', officeUserId).executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  },
});
