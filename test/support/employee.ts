import { randomUUID } from 'node:crypto';
import { CLIENT_TILLEULS, createIntervention, createUser } from '../../server/src/seed';
import { localDay } from '../../src/modules/utils';
import type { RunningServer } from './server';

export interface NewEmployee {
  email: string;
  password: string;
  employeId: number;
  /** Today's interventions of the employee: a two-step one with two secondary tasks, a one-step one, a two-step one without tasks. */
  interventions: { id: number; secondaireIds: number[] }[];
}

/**
 * An employee of the company with a day of their own, so that a test changes data that no
 * other test reads, whatever the order in which they run.
 */
export async function newEmployee(server: RunningServer, day = localDay(Date.now())): Promise<NewEmployee> {
  const email = `employe-${randomUUID()}@velmora.example`;
  const password = 'mot-de-passe-d-essai';
  const { employeId } = await createUser(server.app.storage, { email, password, nom: 'Essai', prenom: 'Camille' });
  const plan = [
    { horaire_debut: '8:00', horaire_fin: '9:30', duree_prevue: 90, titre: 'Parties communes', secondaires: [{ description: 'Vitres du hall' }, { description: 'Sortie des poubelles' }] },
    { horaire_debut: '10:00', horaire_fin: '10:30', duree_prevue: 0, titre: 'Contrôle des extincteurs', secondaires: [] },
    { horaire_debut: '14:00', horaire_fin: '16:00', duree_prevue: 120, titre: 'Cage d’escalier B', secondaires: [] },
  ];
  const interventions = [];
  for (const item of plan) interventions.push(await createIntervention(server.app.storage, { ...item, date: day, client_id: CLIENT_TILLEULS, employe_ids: [employeId] }));
  return { email, password, employeId, interventions };
}
