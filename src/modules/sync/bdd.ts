// The synchronisation cycle: table set-up at sign-in, the cycles, and the pending check.
import type { AuditStore } from '../audit';
import type { EdlStore } from '../edl';
import type { EmployeStore } from '../employe';
import type { EventBus } from '../event-bus';
import type { InterventionStore } from '../intervention';
import type { ServerContact } from '../server-api';
import type { LocalStore } from '../store';
import { makeOutbox } from './migrate';
import type { SyncLedger } from './ledger';

export interface Bdd {
  /** At sign-in: the tables, then a first cycle. */
  init: () => Promise<void>;
  /**
   * Starts the four table set-ups at once, then makes the outbox (carrying over the changes
   * that a store of the layout before it still had to send); completes when all have,
   * whatever their outcome.
   */
  dropAllTables: () => Promise<(boolean | undefined)[]>;
  /**
   * One cycle: the five branches start at once; "synced" is raised when all have completed.
   * The day's interventions are refreshed once their upload pass has started, not waited for.
   */
  startSync: () => Promise<void>;
  /** True when no intervention and no audit is pending. A store that cannot be read counts as pending. */
  isSynced: () => Promise<boolean>;
}

export interface BddDeps {
  intervention: InterventionStore;
  employe: EmployeStore;
  edl: EdlStore;
  audit: AuditStore;
  store: LocalStore;
  eventBus: EventBus;
  /** Told when each cycle starts and ends. */
  ledger: Pick<SyncLedger, 'note'>;
  /** Whether the server answered, counted by the API client: a cycle that got no answer could not reach it. */
  contact: ServerContact;
}

// Stryker disable StringLiteral: no branch rejects (each store catches and logs its own failures), so these words show only for a fault of the app's own code
function settle<T>(work: Promise<T>, what: string): Promise<T | undefined> {
  return work.catch((cause: unknown) => {
    // Stryker disable next-line CallExpression: no branch rejects, each store catching its own failures
    console.error(`${what} : erreur inattendue : ${cause instanceof Error ? cause.message : 'inconnue'}`);
    return undefined;
  });
}

export function createBdd({ intervention, employe, edl, audit, store, eventBus, ledger, contact }: BddDeps): Bdd {
  const dropAllTables = async () => {
    const made = await Promise.all([
      settle(intervention.dropTable(), 'Tables des interventions'),
      settle(employe.dropTable(), 'Table des employés'),
      settle(edl.dropTable(), 'Table des sites'),
      settle(audit.dropTable(), 'Table des audits'),
    ]);
    return [...made, await settle(makeOutbox(store), 'File d’envoi')];
  };

  async function startSync(): Promise<void> {
    ledger.note({ kind: 'cycle-started' });
    const answersBefore = contact.answers;
    const refusalsBefore = contact.sessionRefusals ?? 0;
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
    // Stryker restore StringLiteral
    console.info('Synchronisation terminée');
    // A cycle answered 401 reached the server, which refused the session: what waits stays pending.
    ledger.note({ kind: 'cycle-ended', reached: contact.answers > answersBefore, sessionRefused: (contact.sessionRefusals ?? 0) > refusalsBefore });
    eventBus.emit('synced');
  }

  return {
    async init() {
      await dropAllTables();
      await startSync();
    },
    dropAllTables,
    startSync,
    async isSynced() {
      const [interventions, audits] = await Promise.all([intervention.isSynced(), audit.isSynced()]);
      return interventions === true && audits === true;
    },
  };
}
