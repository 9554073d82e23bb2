import { describe, expect, it } from 'vitest';
import { pageOf, selectRows, type TableQuery, type TableRow } from '@planning/contract/office';

const row = (id: number, change: Partial<TableRow> = {}): TableRow => ({ id, date: '2025-03-14', debut: '8:00', titre: `Tâche ${id}`, client: 'Résidence Les Tilleuls', employes: 'Camille Durand', etat: 0, annulation: null, late_minutes: null, avis: '', far: false, photos: 0, ...change });
const query = (change: Partial<TableQuery> = {}): TableQuery => ({ search: '', etat: '', avis: '', sort: 'date', descending: false, page: 1, ...change });

describe('the table of interventions', () => {
  const rows = [
    row(1, { date: '2025-03-15', debut: '7:30', titre: 'Vitrerie du hall', etat: 2, avis: 'valide' }),
    row(2, { debut: '10:00', titre: 'Décapage', client: 'Bureaux Horizon', late_minutes: 40 }),
    row(3, { debut: '9:00', titre: 'Sortie des conteneurs', employes: 'Lucas Martin', etat: 2 }),
    // Cancelled while under way: no longer "En cours".
    row(4, { debut: '11:00', titre: 'Shampoing moquette', etat: 1, annulation: 'Plus de clé' }),
    row(5, { debut: '12:00', titre: 'Lavage parking', annulation: '' }),
  ];

  it.each([
    { what: 'the day and the hour, 9:00 before 10:00', q: {}, ids: [3, 2, 4, 5, 1] },
    { what: 'the title, backwards', q: { sort: 'titre' as const, descending: true }, ids: [1, 3, 4, 5, 2] },
    { what: 'the lateness, none first', q: { sort: 'late_minutes' as const }, ids: [3, 4, 5, 1, 2] },
    { what: 'the state, cancelled ones last', q: { sort: 'etat' as const }, ids: [2, 3, 1, 4, 5] },
    { what: 'cancelled, with or without a reason', q: { etat: 'annulee' }, ids: [4, 5] },
    { what: 'under way, one cancelled since left out', q: { etat: '1' }, ids: [] },
    { what: 'planned, cancelled ones left out', q: { etat: '0' }, ids: [2] },
    { what: 'a search in the reason of a cancellation', q: { search: 'cle' }, ids: [4] },
    { what: 'a search without accents nor case', q: { search: 'decap' }, ids: [2] },
    { what: 'a search of two words across columns', q: { search: 'martin conteneurs' }, ids: [3] },
    { what: 'finished without a review', q: { etat: '2', avis: 'aucun' }, ids: [3] },
  ])('orders and keeps rows by $what', ({ q, ids }) => expect(selectRows(rows, query(q)).map((r) => r.id)).toEqual(ids));

  it('finds a row of any page, and pages keep every row once', () => {
    const many = Array.from({ length: 6000 }, (_, n) => row(n + 1, { date: `2025-03-${String(1 + (n % 28)).padStart(2, '0')}`, titre: n === 5432 ? 'Nettoyage de la chaufferie' : `Tâche ${n}` }));
    expect(selectRows(many, query({ search: 'chaufferie' })).map((r) => r.id)).toEqual([5433]);
    const sorted = selectRows(many, query());
    const pages = pageOf(sorted, 1).pages;
    expect(pages).toBe(120);
    const seen = Array.from({ length: pages }, (_, n) => pageOf(sorted, n + 1).rows).flat().map((r) => r.id);
    expect(new Set(seen).size).toBe(6000);
    expect(pageOf(sorted, 999)).toMatchObject({ page: 120 });
    expect(pageOf([], 1)).toEqual({ rows: [], page: 1, pages: 1 });
  });
});
