import { beforeEach, describe, expect, it } from 'vitest';
import type { Intervention } from '../../src/modules/records/intervention';
import { freshDevice, type TestServices } from '../support/platform';

function item(fields: Partial<Intervention>): Intervention {
  return {
    id: 1,
    date_prevue_intervention: '2026-12-23',
    date_reelle_intervention: null,
    etat: 0,
    heure_reelle_debut_intervention: null,
    heure_reelle_fin_intervention: null,
    horaire_debut: '08:00',
    horaire_fin: null,
    duree_prevue: 0,
    titre: 'Nettoyage',
    client: {},
    employes: [],
    interventions_secondaires: [],
    to_notify: 0,
    updated: 0,
    photos: [],
    ...fields,
  };
}

let device: TestServices;
beforeEach(() => {
  // 23 December 2026, 15:00:00 local time (Paris)
  device = freshDevice({ now: new Date(2026, 11, 23, 15, 0, 0) });
});

const filterTodayInterventions = (list: Intervention[]) => device.intervention.filterTodayInterventions(list);
const sortByHoraire = (list: Intervention[]) => device.intervention.sortByHoraire(list);
const filterByUserId = (list: Intervention[], id: string | number | undefined) => device.intervention.filterByUserId(list, id);
const filterOldPassedInterventions = (list: Intervention[]) => device.intervention.filterOldPassedInterventions(list);

describe('list filters', () => {
  it('keeps the interventions planned today, by text equality of the local day', () => {
    const list = [
      item({ id: 1, date_prevue_intervention: '2026-12-23' }),
      item({ id: 2, date_prevue_intervention: '2026-12-22' }),
      item({ id: 3, date_prevue_intervention: '2026-12-23 00:00:00' }),
    ];
    expect(filterTodayInterventions(list).map((i) => i.id)).toEqual([1]);
    device.platform.manualClock?.set(new Date(2026, 11, 24, 0, 0, 1));
    expect(filterTodayInterventions(list)).toEqual([]);
  });

  it.each([
    { start: ['9:05', '08:59', '10:00'], sorted: ['08:59', '9:05', '10:00'] },
    { start: ['14:00', '7:45', '8:30'], sorted: ['7:45', '8:30', '14:00'] },
    { start: ['10:00', null, '0:30'], sorted: [null, '0:30', '10:00'] },
  ])('sorts $start by start time', ({ start, sorted }) => {
    const list = start.map((horaire_debut, id) => item({ id, horaire_debut }));
    expect(sortByHoraire(list).map((i) => i.horaire_debut)).toEqual(sorted);
    expect(list.map((i) => i.horaire_debut)).toEqual(start); // input untouched
  });

  it('keeps the order of the input for equal start times', () => {
    const list = [item({ id: 'b', horaire_debut: '8:30' }), item({ id: 'a', horaire_debut: '08:30' }), item({ id: 'c', horaire_debut: '8:30' })];
    expect(sortByHoraire(list).map((i) => i.id)).toEqual(['b', 'a', 'c']);
  });

  it('matches the employee by type and value', () => {
    const list = [
      item({ id: 1, employes: [{ id: 12 }] }),
      item({ id: 2, employes: [{ id: '12' }] }),
      item({ id: 3, employes: {} }),
      item({ id: 4, employes: [{ id: 7 }, { id: 12 }] }),
    ];
    expect(filterByUserId(list, 12).map((i) => i.id)).toEqual([1, 4]);
    expect(filterByUserId(list, '12').map((i) => i.id)).toEqual([2]);
    expect(filterByUserId(list, undefined)).toEqual([]);
  });

  it.each([
    { what: 'finished exactly 30 minutes ago', etat: 2, end: '2026-12-23 14:30:00', kept: true },
    { what: 'finished 30 minutes and 1 second ago', etat: 2, end: '2026-12-23 14:29:59', kept: false },
    { what: 'finished without an end stamp', etat: 2, end: null, kept: true },
    { what: 'ongoing with an end stamp', etat: 1, end: '2026-12-23 08:00:00', kept: true },
    { what: 'finished with an unreadable end stamp', etat: 2, end: 'hier soir', kept: true },
    { what: 'finished with an empty end stamp', etat: 2, end: '', kept: true },
  ])('an intervention $what stays: $kept', ({ etat, end, kept }) => {
    const list = [item({ etat, heure_reelle_fin_intervention: end })];
    expect(filterOldPassedInterventions(list).length).toBe(kept ? 1 : 0);
  });
});
