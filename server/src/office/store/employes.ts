/** The employees and their accounts: the list the office reads, the accounts it makes, disables, enables and gives a password. */
import { sql } from 'kysely';
import type { Db } from '../../storage';
import type { OfficeEmploye } from '@planning/contract/office';
import type { OfficeStore } from './index';

/** The employees by name, each once, with what their account allows. */
export async function readEmployes(db: Db): Promise<OfficeEmploye[]> {
  const rows = await db
    .selectFrom('employes as e')
    .leftJoin('users as u', 'u.employe_id', 'e.id')
    .leftJoin('disabled_users as d', 'd.user_id', 'u.id')
    .select(['e.id', 'e.nom', 'e.prenom', 'u.id as user_id', 'u.email', 'u.password_hash', 'd.user_id as disabled_id'])
    .orderBy('e.nom')
    .orderBy('e.prenom')
    .orderBy('e.id')
    .orderBy('u.id')
    .execute();
  const seen = new Set<number>();
  return rows
    .filter((row) => !seen.has(row.id) && seen.add(row.id))
    .map((row) => ({ id: row.id, nom: row.nom, prenom: row.prenom, user_id: row.user_id, email: row.email, active: row.password_hash !== null && row.disabled_id === null, has_password: row.password_hash !== null, disabled: row.disabled_id !== null }));
}

export const employeAccounts = (db: Db): Pick<OfficeStore, 'employes' | 'emailTaken' | 'createEmploye' | 'setPassword' | 'disable' | 'enable'> => ({
  employes: () => readEmployes(db),
  emailTaken: async (email) => (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined,
  async createEmploye(trx, { nom, prenom, email, passwordHash }) {
    const { id: employeId } = await trx.insertInto('employes').values({ nom, prenom }).returning('id').executeTakeFirstOrThrow();
    const { id: userId } = await trx.insertInto('users').values({ email, name: `${prenom} ${nom}`, password_hash: passwordHash, employe_id: employeId }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('employes').set({ user_id: userId }).where('id', '=', employeId).execute();
    return { employeId, userId };
  },
  async setPassword(trx, employeId, passwordHash) {
    const user = await trx.selectFrom('users').select('id').where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
    if (!user) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.deleteFrom('disabled_users').where('user_id', '=', user.id).execute();
    return true;
  },
  async disable(trx, employeId, nowMs) {
    const user = await trx.selectFrom('users').select('id').where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
    if (!user) return false;
    // The password is kept, so that the account can be enabled again as it was.
    await trx.insertInto('disabled_users').values({ user_id: user.id, at: nowMs }).onConflict((oc) => oc.column('user_id').doUpdateSet({ at: nowMs })).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    // Raises the counter of the accounts, which the instances' caches of sessions follow.
    await trx.updateTable('users').set({ password_hash: sql`password_hash` }).where('id', '=', user.id).execute();
    return true;
  },
  async enable(trx, employeId) {
    const user = await trx.selectFrom('users').select(['id', 'password_hash']).where('employe_id', '=', employeId).orderBy('id').executeTakeFirst();
    if (!user) return 'absent';
    if (user.password_hash === null) return 'no-password';
    await trx.deleteFrom('disabled_users').where('user_id', '=', user.id).execute();
    await trx.updateTable('users').set({ password_hash: sql`password_hash` }).where('id', '=', user.id).execute();
    return 'enabled';
  },
});
