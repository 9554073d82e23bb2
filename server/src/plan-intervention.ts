/** Planning an intervention: its row, its employees and its secondary tasks, not begun; for the office's plans and the seeding alike. */
import { clientRecord, type InterventionState } from './interventions';
import type { Storage } from './storage';
import type { Executor } from './storage/schema';

export interface NewSecondaire {
  description: string;
  client_id?: number;
}

/** An intervention to plan, without its day. */
export interface InterventionPlan {
  horaire_debut: string;
  horaire_fin: string;
  /** Minutes; 0 for an intervention validated in one step. */
  duree_prevue: number;
  titre: string;
  client_id: number;
  employe_ids: number[];
  to_notify?: boolean;
  secondaires?: NewSecondaire[];
}

export interface NewIntervention extends InterventionPlan {
  /** The planned day, "YYYY-MM-DD". */
  date: string;
}

export interface CreatedIntervention {
  id: number;
  secondaireIds: number[];
}

/** Plans an intervention, not begun, with its secondary tasks still to do, in a transaction already open. */
export async function planIntervention(trx: Executor, input: NewIntervention): Promise<CreatedIntervention> {
  const { id } = await trx
    .insertInto('interventions')
    .values({
      date_prevue_intervention: input.date,
      horaire_debut: input.horaire_debut,
      horaire_fin: input.horaire_fin,
      duree_prevue: input.duree_prevue,
      titre: input.titre,
      client_id: input.client_id,
      to_notify: input.to_notify ? 1 : 0,
      state: '{}',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const employeId of input.employe_ids) await trx.insertInto('intervention_employes').values({ intervention_id: id, employe_id: employeId }).execute();
  const tasks = [];
  for (const task of input.secondaires ?? []) {
    const { id: taskId } = await trx
      .insertInto('interventions_secondaires')
      .values({ intervention_id: id, description: task.description, client_id: task.client_id ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const client = task.client_id === undefined ? null : await clientRecord(trx, task.client_id);
    tasks.push({ id: taskId, description: task.description, status: false, ...(client ? { client } : {}) });
  }
  const state: InterventionState = {
    date_reelle_intervention: null,
    etat: 0,
    heure_reelle_debut_intervention: null,
    heure_reelle_fin_intervention: null,
    interventions_secondaires: tasks,
    coord_debut_intervention: null,
    coord_fin_intervention: null,
  };
  await trx.updateTable('interventions').set({ state: JSON.stringify(state) }).where('id', '=', id).execute();
  return { id, secondaireIds: tasks.map((task) => task.id) };
}

/** Plans an intervention, not begun, with its secondary tasks still to do. */
export function createIntervention(storage: Storage, input: NewIntervention): Promise<CreatedIntervention> {
  return storage.write((trx) => planIntervention(trx, input));
}
