/** The office's journal: its entries written, and read back with who wrote them and the import each records. */
import { startOfLocalDay } from '../../clock';
import type { Db } from '../../storage';
import { readEmployes } from './employes';
import type { OfficeStore } from './index';

/** Who the journal names for what the server did by itself. */
export const SERVER_AUTHOR = 'Serveur (tâche automatique)';

export const journal = (db: Db): Pick<OfficeStore, 'journal' | 'journalEntries'> => {
  const employes = () => readEmployes(db);
  return {
    async journal(trx, officeUserId, action, detail, nowMs) {
      return (await trx.insertInto('office_journal').values({ at: nowMs, office_user_id: officeUserId, action, detail }).returning('id').executeTakeFirstOrThrow()).id;
    },
    async journalEntries(limit, filter = {}) {
      let query = db
        .selectFrom('office_journal as j')
        .leftJoin('office_users as u', 'u.id', 'j.office_user_id')
        .leftJoin('office_imports as m', 'm.journal_id', 'j.id')
        .select(['j.at', 'u.name as by', 'u.id as by_id', 'j.action', 'j.detail', 'm.id as import_id', 'm.undone_at']);
      if (filter.officeUserId !== undefined) query = query.where('j.office_user_id', '=', filter.officeUserId);
      if (filter.action !== undefined) query = query.where('j.action', '=', filter.action);
      if (filter.from !== undefined) query = query.where('j.at', '>=', startOfLocalDay(Date.parse(`${filter.from}T12:00:00`)));
      if (filter.to !== undefined) query = query.where('j.at', '<', startOfLocalDay(Date.parse(`${filter.to}T12:00:00`) + 86_400_000));
      const rows = await query.orderBy('j.id', 'desc').limit(limit).execute();
      // Entries written before they named the employee ("l’employé n° 12") are read with the name.
      const names = rows.some((row) => /employé n° \d+/.test(row.detail)) ? new Map((await employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`])) : null;
      return rows.map(({ import_id, undone_at, detail, by, by_id, ...entry }) => ({
        ...entry,
        // What the server did by itself (the purge of old positions) has no account.
        by: by ?? SERVER_AUTHOR,
        by_id: by_id ?? 0,
        detail: names ? detail.replace(/l’employé n° (\d+)/g, (text, id: string) => names.get(Number(id)) ?? text) : detail,
        import: import_id === null ? null : { id: import_id, undone: undone_at !== null },
      }));
    },
  };
};
