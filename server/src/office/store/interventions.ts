/**
 * The interventions as the office reads them: a day's, a period's, a client's, an employee's,
 * one by its id, each with its employees, photos and review, and what is late or short; and
 * the plan it imports.
 */
import { sql, type Selectable } from 'kysely';
import { localStamp } from '../../clock';
import { decodeState } from '../../interventions';
import { planIntervention } from '../../plan-intervention';
import type { Storage } from '../../storage';
import type { InterventionsTable } from '../../storage/schema';
import { asLatLng, distanceMetres, isShort, lateByMinutes, overrunMinutes, realMinutes, type OfficeIntervention, type Review } from '@planning/contract/office';
import { readEmployes } from './employes';
import type { OfficeStore } from './index';
import { reviewRows as reviewsOf } from './reviews';

/** Rows read at a time by the exports. */
export const PAGE = 500;
/** A client's visits read at a time by its report, which holds no more of them. */
const CLIENT_PAGE = 50;

/** An intervention of the day as the office reads it: its planned columns, its state, and its client's name and place. */
type DayRow = Pick<
  Selectable<InterventionsTable>,
  'id' | 'date_prevue_intervention' | 'horaire_debut' | 'horaire_fin' | 'duree_prevue' | 'titre' | 'client_id' | 'to_notify' | 'state' | 'cancelled_at' | 'cancel_reason' | 'import_id'
> & {
  cancelled_by_name: string | null;
  client_nom: string | null;
  client_ville: string | null;
  lat: number | null;
  lng: number | null;
};

function recordOf(row: DayRow, employes: number[], photos: OfficeIntervention['photos'], review: Review | null, now: string | null): OfficeIntervention {
  const state = decodeState(row);
  const position = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  const coordDebut = asLatLng(state.coord_debut_intervention);
  const coordFin = asLatLng(state.coord_fin_intervention);
  const timed = {
    date_prevue_intervention: row.date_prevue_intervention,
    horaire_debut: row.horaire_debut,
    duree_prevue: row.duree_prevue,
    etat: state.etat,
    heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
    heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
  };
  const tasks: { id?: unknown; description?: unknown; status?: unknown }[] = Array.isArray(state.interventions_secondaires) ? (state.interventions_secondaires as unknown[]).filter((task): task is Record<string, unknown> => typeof task === 'object' && task !== null) : [];
  return {
    id: row.id,
    date_prevue_intervention: row.date_prevue_intervention,
    date_reelle_intervention: state.date_reelle_intervention,
    horaire_debut: row.horaire_debut,
    horaire_fin: row.horaire_fin,
    duree_prevue: row.duree_prevue,
    titre: row.titre,
    to_notify: row.to_notify === 1,
    etat: state.etat,
    heure_reelle_debut_intervention: state.heure_reelle_debut_intervention,
    heure_reelle_fin_intervention: state.heure_reelle_fin_intervention,
    client: row.client_nom === null ? null : { id: row.client_id, nom: row.client_nom, ville: row.client_ville ?? '', position },
    employe_ids: employes,
    secondaires: tasks.map((task) => ({ id: Number(task.id), description: typeof task.description === 'string' ? task.description : '', status: task.status === true })),
    coord_debut: coordDebut,
    coord_fin: coordFin,
    distance_debut: position && coordDebut ? Math.round(distanceMetres(position, coordDebut)) : null,
    distance_fin: position && coordFin ? Math.round(distanceMetres(position, coordFin)) : null,
    // A cancelled intervention is late only by a start it had: it is not awaited, nor under way.
    late_minutes: lateByMinutes(timed, row.cancelled_at === null ? now : null),
    overrun_minutes: overrunMinutes({ ...timed, horaire_fin: row.horaire_fin }, row.cancelled_at === null ? now : null),
    real_minutes: realMinutes(timed),
    short: isShort(timed),
    photos,
    review,
    annulation: row.cancelled_at === null ? null : { at: row.cancelled_at, by: row.cancelled_by_name ?? 'Bureau', motif: row.cancel_reason ?? '' },
    import_id: row.import_id,
  };
}

export function interventions(
  storage: Storage,
): Pick<OfficeStore, 'day' | 'period' | 'clientInterventions' | 'intervention' | 'employeInterventions' | 'finishedUnreviewed' | 'importPlan'> {
  const db = storage.db;
  const employes = () => readEmployes(db);
  const reviewRows = () => reviewsOf(db);
  const dayRows = () =>
    db
      .selectFrom('interventions as i')
      .leftJoin('clients as c', 'c.id', 'i.client_id')
      .leftJoin('client_positions as p', 'p.client_id', 'i.client_id')
      .leftJoin('office_users as cu', 'cu.id', 'i.cancelled_by')
      .select([
        'i.id', 'i.date_prevue_intervention', 'i.horaire_debut', 'i.horaire_fin', 'i.duree_prevue', 'i.titre', 'i.client_id', 'i.to_notify', 'i.state',
        'i.cancelled_at', 'i.cancel_reason', 'i.import_id', 'cu.name as cancelled_by_name',
        'c.nom as client_nom', 'c.ville as client_ville', 'p.lat', 'p.lng',
      ]);

  /** The employees, photos and reviews of some interventions, each grouped by intervention. */
  async function detailsOf(ids: number[]) {
    const employes = new Map<number, number[]>();
    const photos = new Map<number, OfficeIntervention['photos']>();
    const reviews = new Map<number, Review>();
    if (ids.length === 0) return { employes, photos, reviews };
    const [employeRows, photoRows, reviewed] = await Promise.all([
      db.selectFrom('intervention_employes').select(['intervention_id', 'employe_id']).where('intervention_id', 'in', ids).orderBy('intervention_id').orderBy('employe_id').execute(),
      db.selectFrom('photo_links').select(['intervention_id', 'photo_id', 'intervention_secondaire_id']).where('intervention_id', 'in', ids).orderBy('id').execute(),
      reviewRows().where('r.kind', '=', 'intervention').where('r.target_id', 'in', ids).execute(),
    ]);
    for (const row of employeRows) employes.set(row.intervention_id, [...(employes.get(row.intervention_id) ?? []), row.employe_id]);
    for (const row of photoRows) {
      if (row.intervention_id === null) continue;
      photos.set(row.intervention_id, [...(photos.get(row.intervention_id) ?? []), { id: row.photo_id, intervention_secondaire_id: row.intervention_secondaire_id }]);
    }
    for (const { target_id, ...review } of reviewed) reviews.set(target_id, review);
    return { employes, photos, reviews };
  }

  /** The records of some rows; with the moment `nowMs`, what is late or overruns at that moment is marked too. */
  async function records(rows: DayRow[], nowMs: number | null = null): Promise<OfficeIntervention[]> {
    const details = await detailsOf(rows.map((row) => row.id));
    const now = nowMs === null ? null : localStamp(nowMs);
    return rows.map((row) => recordOf(row, details.employes.get(row.id) ?? [], details.photos.get(row.id) ?? [], details.reviews.get(row.id) ?? null, now));
  }

  return {
    async day(day, nowMs) {
      const [rows, staff] = await Promise.all([dayRows().where('i.date_prevue_intervention', '=', day).orderBy('i.id').execute(), employes()]);
      return { interventions: await records(rows, nowMs), employes: staff };
    },
    async *period(from, to, nowMs) {
      let after = { day: '', id: 0 };
      for (;;) {
        const page = await dayRows()
          .where('i.date_prevue_intervention', '>=', from)
          .where('i.date_prevue_intervention', '<=', to)
          .where((eb) => eb.or([eb('i.date_prevue_intervention', '>', after.day), eb.and([eb('i.date_prevue_intervention', '=', after.day), eb('i.id', '>', after.id)])]))
          .orderBy('i.date_prevue_intervention')
          .orderBy('i.id')
          .limit(PAGE)
          .execute();
        yield* await records(page, nowMs ?? null);
        const last = page[page.length - 1];
        if (!last || page.length < PAGE) return;
        after = { day: last.date_prevue_intervention, id: last.id };
      }
    },
    async *clientInterventions(clientId, from, to) {
      for (let offset = 0; ; offset += CLIENT_PAGE) {
        // "8:30" before "10:00": the shorter time first, then the text.
        const page = await dayRows()
          .where('i.client_id', '=', clientId)
          .where('i.date_prevue_intervention', '>=', from)
          .where('i.date_prevue_intervention', '<=', to)
          .orderBy('i.date_prevue_intervention')
          .orderBy(sql`length(i.horaire_debut)`)
          .orderBy('i.horaire_debut')
          .orderBy('i.id')
          .limit(CLIENT_PAGE)
          .offset(offset)
          .execute();
        yield* await records(page);
        if (page.length < CLIENT_PAGE) return;
      }
    },
    async intervention(id) {
      const row = await dayRows().where('i.id', '=', id).executeTakeFirst();
      return row ? ((await records([row]))[0] ?? null) : null;
    },
    async *employeInterventions(employeId) {
      for (let after = 0; ; ) {
        const page = await dayRows()
          .where('i.id', 'in', db.selectFrom('intervention_employes').select('intervention_id').where('employe_id', '=', employeId))
          .where('i.id', '>', after)
          .orderBy('i.id')
          .limit(PAGE)
          .execute();
        yield* await records(page);
        const last = page[page.length - 1];
        if (!last || page.length < PAGE) return;
        after = last.id;
      }
    },
    async finishedUnreviewed(ids) {
      if (ids.length === 0) return [];
      const rows = await dayRows().where('i.id', 'in', ids).orderBy('i.id').execute();
      const reviewed = new Set((await db.selectFrom('office_reviews').select('target_id').where('kind', '=', 'intervention').where('target_id', 'in', ids).execute()).map((r) => r.target_id));
      return rows.filter((row) => decodeState(row).etat === 2 && !reviewed.has(row.id)).map((row) => ({ id: row.id, titre: row.titre }));
    },
    async importPlan(trx, interventions) {
      const ids: number[] = [];
      for (const intervention of interventions) ids.push((await planIntervention(trx, intervention)).id);
      return ids;
    },
  };
}
