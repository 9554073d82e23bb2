// The employee's work of a run, saved as the planning and the audit screen save it.
import type { AppState } from '../../../src/modules/app/state';
import type { Audit, AuditEvenement } from '../../../src/modules/records/audit';
import type { Intervention, Photo } from '../../../src/modules/records/intervention';
import { localDay, localStamp } from '../../../src/modules/utils';
import { samplePicture, type ManualClock } from '../../../src/platform/testing';
import type { TestServices } from '../platform';
import type { Expected } from './expected';
import type { Random } from './random';

export interface WorkDone {
  starts: number;
  finishes: number;
  validations: number;
  secondaries: number;
  positions: number;
  photos: number;
  audits: number;
  evenements: number;
}

export interface EmployeeWork {
  /** One action on one of today's interventions of the employee, drawn at random. */
  act: () => Promise<void>;
  /** An audit with one to three évènements, each with up to two photos. */
  recordAudit: () => void;
  readonly done: WorkDone;
}

export function employeeWork(device: TestServices, app: AppState, clock: ManualClock, random: Random, expected: Expected, seed: number): EmployeeWork {
  const done: WorkDone = { starts: 0, finishes: 0, validations: 0, secondaries: 0, positions: 0, photos: 0, audits: 0, evenements: 0 };
  let pictures = 0;

  function newPhoto(secondaire?: unknown): Photo {
    pictures += 1;
    const path = `data:image/jpeg;base64,${samplePicture(seed * 10_000 + pictures)}`;
    return { path, is_new: true, timestamp: String(clock.now() + pictures), ...(secondaire === undefined ? {} : { intervention_secondaire_id: secondaire as number }) };
  }

  async function myInterventions(): Promise<Intervention[]> {
    const all = (await device.intervention.getCurrentDayInterventions()) ?? [];
    return device.intervention.filterByUserId(device.intervention.filterTodayInterventions(all), app.user.link_id);
  }

  /** Saves a change as the planning does, remembering what the server must end up with. */
  function save(item: Intervention, immediate: boolean): void {
    expected.noteSaved(item);
    device.intervention.save(item);
    if (immediate) void device.intervention.uploadUpdatedInterventions();
  }

  async function act(): Promise<void> {
    const list = await myInterventions();
    const ongoing = list.some((item) => item.etat === 1);
    const item = random.pick(list);
    if (!item) return;
    const now = localStamp(clock.now());
    const changed: Intervention = { ...item, photos: [] };
    const action = random.next();
    if (action < 0.2 && item.etat === 0 && Number(item.duree_prevue) > 0 && !ongoing) {
      Object.assign(changed, { etat: 1, heure_reelle_debut_intervention: now });
      done.starts += 1;
      save(changed, true);
    } else if (action < 0.35 && item.etat === 1) {
      Object.assign(changed, { etat: 2, heure_reelle_fin_intervention: now, date_reelle_intervention: localDay(clock.now()) });
      done.finishes += 1;
      save(changed, true);
    } else if (action < 0.45 && item.etat === 0 && !(Number(item.duree_prevue) > 0) && !ongoing) {
      Object.assign(changed, { etat: 2, heure_reelle_fin_intervention: now, date_reelle_intervention: localDay(clock.now()) });
      done.validations += 1;
      save(changed, true);
    } else if (action < 0.6 && item.etat !== 0) {
      const field = item.etat === 1 ? 'coord_debut_intervention' : 'coord_fin_intervention';
      Object.assign(changed, { [field]: { lat: 45 + random.next(), lng: 4 + random.next() } });
      done.positions += 1;
      save(changed, false);
    } else if (action < 0.75 && Array.isArray(item.interventions_secondaires)) {
      const tasks = item.interventions_secondaires;
      const open = tasks.findIndex((task) => !task.status);
      if (open < 0) return;
      changed.interventions_secondaires = tasks.map((task, i) => (i === open ? { ...task, status: true } : task));
      done.secondaries += 1;
      save(changed, false);
    } else if (item.etat !== 0 || random.chance(0.3)) {
      const tasks = Array.isArray(item.interventions_secondaires) ? item.interventions_secondaires : [];
      changed.photos = Array.from({ length: 1 + Math.floor(random.next() * 2) }, () => newPhoto(random.chance(0.4) ? random.pick(tasks)?.id : undefined));
      done.photos += changed.photos.length;
      save(changed, false);
    }
  }

  function recordAudit(): void {
    const evenements: AuditEvenement[] = Array.from({ length: 1 + Math.floor(random.next() * 3) }, (_, i) => ({
      titre: `Constat ${done.evenements + i + 1}`,
      type_id: i % 2 ? 3 : 2,
      location_id: i % 2 ? null : 40 + i,
      location_type: i % 2 ? null : device.audit.location_types.section,
      uiId: device.audit.nextId('evenement_'),
      photos: Array.from({ length: Math.floor(random.next() * 3) }, () => ({ ...newPhoto(), is_new: true })),
    }));
    const recorded: Audit = { timestamp: String(clock.now() + done.audits), date_audit: localDay(clock.now()), contact_id: 9000 + done.audits, evenements };
    device.audit.save(recorded);
    expected.noteAudit(recorded);
    done.audits += 1;
    done.evenements += evenements.length;
  }

  return { act, recordAudit, done };
}
