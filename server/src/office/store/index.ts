/**
 * Everything the office reads and writes in the server's database, in pieces named after what
 * they read: its users and sessions, the pages' version, the interventions, the audits, the
 * photos, the clients, the employees' accounts, its reviews and its journal.
 */
import type { Executor, Storage } from '../../storage';
import type { PlannedIntervention } from '../plan';
import type { JournalEntry, LatLng, OfficeAudit, OfficeClient, OfficeEmploye, OfficeIntervention, OfficeRole, OfficeUserRow, ReviewStatus } from '@planning/contract/office';
import { audits } from './audits';
import { clients } from './clients';
import { employeAccounts } from './employes';
import { interventions } from './interventions';
import { journal } from './journal';
import { officeUsers } from './office-users';
import { photos } from './photos';
import { reviews } from './reviews';
import { pagesVersion } from './version';

export interface OfficeUser {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface OfficeSession {
  officeUserId: number;
  email: string;
  name: string;
  role: OfficeRole;
  tokenHash: string;
  expiresAt: number;
}

export interface JournalFilter {
  officeUserId?: number;
  action?: string;
  /** Days "YYYY-MM-DD" of the server's clock, both included. */
  from?: string;
  to?: string;
}

export interface PhotoFile {
  id: number;
  file_name: string;
  mime_type: string;
  timestamp: string;
}

export type ReviewKind = 'intervention' | 'audit';

export { SERVER_AUTHOR } from './journal';

export interface OfficeStore {
  // Accounts and sessions of the office.
  officeUserByEmail(email: string): Promise<OfficeUser | undefined>;
  /** Makes the account, or gives it this password hash when it exists. */
  upsertOfficeUser(trx: Executor, email: string, name: string, passwordHash: string, nowMs: number): Promise<number>;
  openSession(trx: Executor, tokenHash: string, officeUserId: number, nowMs: number, expiresAt: number): Promise<void>;
  findSession(tokenHash: string, nowMs: number): Promise<OfficeSession | null>;
  endSession(trx: Executor, tokenHash: string): Promise<void>;
  /** The office's accounts, with their roles. */
  officeUsers(): Promise<OfficeUserRow[]>;
  createOfficeUser(trx: Executor, input: { email: string; name: string; role: OfficeRole; passwordHash: string }, nowMs: number): Promise<number>;
  /** Gives an account its role; false when there is no such account. */
  setOfficeRole(trx: Executor, officeUserId: number, role: OfficeRole): Promise<boolean>;

  /** A text that changes whenever anything the day shows changes. */
  version(): Promise<string>;
  /** The day's interventions as they stand at the moment `nowMs`. */
  day(day: string, nowMs: number): Promise<{ interventions: OfficeIntervention[]; employes: OfficeEmploye[] }>;
  /** Interventions of the days from `from` to `to`, read by pages, in day and id order. */
  period(from: string, to: string, nowMs?: number): AsyncGenerator<OfficeIntervention>;
  intervention(id: number): Promise<OfficeIntervention | null>;
  /** A client's interventions from `from` to `to`, in day and planned-start order, read by pages. */
  clientInterventions(clientId: number, from: string, to: string): AsyncGenerator<OfficeIntervention>;
  audits(from: string, to: string): Promise<OfficeAudit[]>;
  /** The audits an employee's account posted. */
  auditsBy(userId: number): Promise<OfficeAudit[]>;
  /** Every intervention an employee is planned on, read by pages, in id order. */
  employeInterventions(employeId: number): AsyncGenerator<OfficeIntervention>;
  auditExists(id: number): Promise<boolean>;
  photo(id: number): Promise<PhotoFile | null>;
  /** The photos of the interventions and évènements of a period, with where they belong, read by pages. */
  periodPhotos(from: string, to: string): AsyncGenerator<PeriodPhoto>;

  // Planning.
  clients(): Promise<OfficeClient[]>;
  employes(): Promise<OfficeEmploye[]>;
  /** Plans every intervention in the transaction given: all or none. */
  importPlan(trx: Executor, interventions: PlannedIntervention[]): Promise<number[]>;
  /** Places a client's site; `keep` leaves a site already placed where it is, and a client that does not exist unplaced. */
  setClientPosition(trx: Executor, clientId: number, position: LatLng, keep?: boolean): Promise<void>;

  // Employees' accounts.
  emailTaken(email: string): Promise<boolean>;
  createEmploye(trx: Executor, input: { nom: string; prenom: string; email: string; passwordHash: string }): Promise<{ employeId: number; userId: number }>;
  /** Sets the password of an employee's account, which enables it again. */
  setPassword(trx: Executor, employeId: number, passwordHash: string): Promise<boolean>;
  /** Disables an employee's account: no sign-in, and its sessions end; its password is kept. */
  disable(trx: Executor, employeId: number, nowMs: number): Promise<boolean>;
  /** Enables a disabled account again with the password it had; one without a password needs one set. */
  enable(trx: Executor, employeId: number): Promise<'enabled' | 'no-password' | 'absent'>;

  /** Of these interventions, those finished and not reviewed yet, in id order. */
  finishedUnreviewed(ids: number[]): Promise<{ id: number; titre: string }[]>;
  review(trx: Executor, kind: ReviewKind, targetId: number, status: ReviewStatus, comment: string, officeUserId: number, nowMs: number): Promise<void>;
  /** Writes an entry of the journal; its id. */
  journal(trx: Executor, officeUserId: number | null, action: string, detail: string, nowMs: number): Promise<number>;
  /** The newest entries, at most `limit`, of whom, of what action and of which days, when given. */
  journalEntries(limit: number, filter?: JournalFilter): Promise<JournalEntry[]>;
}

export type PeriodPhoto = PhotoFile & { intervention_id: number | null; audit_id: number | null; evenement_id: number | null; day: string };

export function createOfficeStore(storage: Storage): OfficeStore {
  const db = storage.db;
  return {
    ...officeUsers(db),
    ...pagesVersion(storage),
    ...interventions(storage),
    ...audits(storage),
    ...photos(storage),
    ...clients(db),
    ...employeAccounts(db),
    ...reviews(),
    ...journal(db),
  };
}
