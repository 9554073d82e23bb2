import { describe, expect, it } from 'vitest';
import { pictureType } from '../../src/office/photo-bytes';
import { distanceMetres, isFar, isShort, lateByMinutes, overrunMinutes, reviewRefusal, type TimedIntervention } from '@planning/contract/office';

const base: TimedIntervention = {
  date_prevue_intervention: '2025-03-14',
  horaire_debut: '8:30',
  duree_prevue: 60,
  etat: 2,
  heure_reelle_debut_intervention: '2025-03-14 08:40:00',
  heure_reelle_fin_intervention: '2025-03-14 09:40:00',
};

describe('what stands out on the office day', () => {
  it.each([
    { what: 'a start within the allowance', change: {}, late: null },
    { what: 'a start 20 minutes late', change: { heure_reelle_debut_intervention: '2025-03-14 08:50:00' }, late: 20 },
    { what: 'a start the next day', change: { heure_reelle_debut_intervention: '2025-03-15 08:30:00' }, late: 1440 },
    { what: 'a one-step validation late', change: { duree_prevue: 0, heure_reelle_debut_intervention: null, heure_reelle_fin_intervention: '2025-03-14 09:00:00' }, late: 30 },
    { what: 'not begun', change: { etat: 0, heure_reelle_debut_intervention: null, heure_reelle_fin_intervention: null }, late: null },
  ])('late: $what', ({ change, late }) => expect(lateByMinutes({ ...base, ...change })).toBe(late));

  const planned = { etat: 0, heure_reelle_debut_intervention: null, heure_reelle_fin_intervention: null };
  it.each([
    { what: 'not begun, within the allowance', change: planned, now: '2025-03-14 08:45:00', late: null },
    { what: 'not begun, past the allowance', change: planned, now: '2025-03-14 09:04:30', late: 34 },
    { what: 'not begun, a day gone by', change: planned, now: '2025-03-15 09:00:00', late: null },
    { what: 'begun on time, whatever the hour', change: { etat: 1, heure_reelle_fin_intervention: null }, now: '2025-03-14 12:00:00', late: null },
  ])('late at a moment: $what', ({ change, now, late }) => expect(lateByMinutes({ ...base, ...change }, now)).toBe(late));

  it.each([
    { what: 'under way within the allowance after its end', etat: 1, now: '2025-03-14 09:55:00', over: null },
    { what: 'under way long past its end', etat: 1, now: '2025-03-14 10:31:00', over: 61 },
    { what: 'finished', etat: 2, now: '2025-03-14 12:00:00', over: null },
  ])('overrun: $what', ({ etat, now, over }) => expect(overrunMinutes({ ...base, etat, horaire_fin: '9:30' }, now)).toBe(over));

  it.each([
    { what: 'the planned time', change: {}, short: false },
    { what: 'under half the planned time', change: { heure_reelle_fin_intervention: '2025-03-14 09:05:00' }, short: true },
    { what: 'still ongoing', change: { etat: 1, heure_reelle_fin_intervention: null }, short: false },
    { what: 'one step', change: { duree_prevue: 0 }, short: false },
  ])('short: $what', ({ change, short }) => expect(isShort({ ...base, ...change })).toBe(short));

  it('measures distances on the globe and marks those beyond 500 m', () => {
    const lyon = { lat: 45.764, lng: 4.8357 };
    expect(distanceMetres(lyon, { lat: 45.764, lng: 4.8357 })).toBe(0);
    // One thousandth of a degree of latitude is about 111 m.
    expect(distanceMetres(lyon, { lat: 45.765, lng: 4.8357 })).toBeCloseTo(111.2, 0);
    expect(distanceMetres(lyon, { lat: 45.1885, lng: 5.7245 }) / 1000).toBeCloseTo(94.6, 0);
    expect([isFar(499), isFar(501), isFar(null)]).toEqual([false, true, false]);
  });

  it.each([
    { review: { status: 'valide', comment: '' }, target: { kind: 'intervention' as const, etat: 2 }, refused: null },
    { review: { status: 'valide', comment: '' }, target: { kind: 'intervention' as const, etat: 1 }, refused: /terminée/ },
    { review: { status: 'a_revoir', comment: '  ' }, target: { kind: 'audit' as const }, refused: /commentaire/ },
    { review: { status: 'a_revoir', comment: 'Photo floue' }, target: { kind: 'intervention' as const, etat: 0 }, refused: null },
    { review: { status: 'bof', comment: '' }, target: { kind: 'audit' as const }, refused: /Avis inconnu/ },
  ])('review $review.status on $target.kind: $refused', ({ review, target, refused }) => {
    const answer = reviewRefusal(review, target);
    if (refused === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refused);
  });
});

describe('the kind of a picture, told by its first bytes', () => {
  it.each<[string, number[], string | null]>([
    ['a JPEG signature alone', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['a JPEG signature cut short', [0xff, 0xd8], null],
    ['a first byte of JPEG alone', [0xff, 0x00, 0x00], null],
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
  ])('takes %s for %s', (_what, bytes, type) => {
    expect(pictureType(Uint8Array.from(bytes))).toBe(type);
  });
});
