// The synchronisation cycle: table set-up at sign-in, the cycles, and the pending check.
import * as audit from './audit';
import { config } from './config';
import * as edl from './edl';
import * as employe from './employe';
import * as intervention from './intervention';

function settle<T>(work: Promise<T>, what: string): Promise<T | undefined> {
  return work.catch((cause: unknown) => {
    console.error(`${what} : erreur inattendue : ${cause instanceof Error ? cause.message : 'inconnue'}`);
    return undefined;
  });
}

/** Starts the four table set-ups at once; completes when all have, whatever their outcome. */
export function dropAllTables(): Promise<(boolean | undefined)[]> {
  return Promise.all([
    settle(intervention.dropTable(), 'Tables des interventions'),
    settle(employe.dropTable(), 'Table des employés'),
    settle(edl.dropTable(), 'Table des sites'),
    settle(audit.dropTable(), 'Table des audits'),
  ]);
}

/**
 * One cycle: the five branches start at once; "synced" is raised when all have completed.
 * The day's interventions are refreshed once their upload pass has started, not waited for.
 */
export async function startSync(): Promise<void> {
  await Promise.all([
    settle(
      intervention.uploadUpdatedInterventions().then(() => {
        void settle(intervention.syncCurrentDayInterventions(), 'Interventions du jour');
      }),
      'Envoi des interventions',
    ),
    settle(audit.uploadUpdatedAudits(), 'Envoi des audits'),
    settle(employe.syncEmployes(), 'Employés'),
    settle(edl.syncEdls(), 'Sites'),
    settle(edl.syncDefaultEvenements(), 'Évènements prédéfinis'),
  ]);
  console.info('Synchronisation terminée');
  config.eventBus.emit('synced');
}

/** At sign-in: the tables, then a first cycle. */
export async function init(): Promise<void> {
  await dropAllTables();
  await startSync();
}

/** True when no intervention and no audit is pending. A store that cannot be read counts as pending. */
export async function isSynced(): Promise<boolean> {
  const [interventions, audits] = await Promise.all([intervention.isSynced(), audit.isSynced()]);
  return interventions === true && audits === true;
}
