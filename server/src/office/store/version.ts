/** The one version of what the office's pages show, which they ask for every second. */
import { sql } from 'kysely';
import type { Storage } from '../../storage';
import type { OfficeStore } from './index';

export const pagesVersion = (storage: Storage): Pick<OfficeStore, 'version'> => {
  const db = storage.db;
  return {
    async version() {
      // What every page shows: the day lists and the employees, the accounts, the reviews, the
      // journal, the audits and their évènements. Counters and largest ids, read from the
      // database, so that a change made through any instance moves it.
      const max = (table: 'office_reviews' | 'office_journal' | 'audits' | 'audit_evenements') => db.selectFrom(table).select(sql<number | null>`MAX(id)`.as('n'));
      const [counts, marks] = await Promise.all([
        storage.generations.read(),
        db
          .selectNoFrom((eb) => [
            eb.selectFrom(max('office_reviews').as('r')).select('r.n').as('reviews'),
            eb.selectFrom(max('office_journal').as('j')).select('j.n').as('journal'),
            eb.selectFrom(max('audits').as('a')).select('a.n').as('audits'),
            eb.selectFrom(max('audit_evenements').as('e')).select('e.n').as('evenements'),
            eb.selectFrom('disabled_users').select(sql<number>`COUNT(*)`.as('n')).as('disabled'),
          ])
          .executeTakeFirst(),
      ]);
      const part = (n: number | string | null | undefined) => String(n ?? 0);
      return [counts.listing, counts.sessions, part(marks?.reviews), part(marks?.journal), part(marks?.audits), part(marks?.evenements), part(marks?.disabled)].join('.');
    },
  };
};
