// The employee's work of a run, done through the planning's own modules (the screen, its rows'
// actions, the photo dialog), with the position service answering late, in any order, or not
// at all; and audits saved as the audit screen saves them.
import { CLIENT_WITHOUT_SITE } from '../../../server/src/seed';
import type { AppState } from '../../../src/modules/app/state';
import { createPhotoDialog } from '../../../src/modules/photo/dialog';
import { canFinishIntervention, rowAction, secondaryTasks, validateSecondaire } from '../../../src/modules/planning/row';
import { createRowActions, type RowActions } from '../../../src/modules/planning/row-actions';
import { createPlanning, createPlanningState, type Planning } from '../../../src/modules/planning/screen';
import type { Audit, AuditEvenement } from '../../../src/modules/records/audit';
import type { Intervention } from '../../../src/modules/records/intervention';
import { localDay } from '../../../src/modules/utils';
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
  /** Times the planning screen was closed and opened again (as after an audit). */
  reopenings: number;
}

export interface EmployeeWork {
  /** One action on one of the rows the planning shows, drawn at random. */
  act: () => Promise<void>;
  /** An audit with one to three évènements, each with up to two photos. */
  recordAudit: () => void;
  readonly done: WorkDone;
}

export function employeeWork(device: TestServices, app: AppState, clock: ManualClock, random: Random, expected: Expected, seed: number): EmployeeWork {
  const done: WorkDone = { starts: 0, finishes: 0, validations: 0, secondaries: 0, positions: 0, photos: 0, audits: 0, evenements: 0, reopenings: 0 };
  const { geolocation, camera } = device.platform;
  let pictures = 0;

  // Every save that the planning makes is what the server must end up with.
  const intervention = {
    ...device.intervention,
    save(item: Intervention, alsoIn?: Parameters<typeof device.intervention.save>[1]) {
      expected.noteSaved(item);
      device.intervention.save(item, alsoIn);
    },
  };
  const openScreen = (): Planning => {
    const screen = createPlanning({ intervention, interval: device.interval, ledger: device.ledger, clock: device.platform.clock, geolocation, savePoints: device.savePoints, userId: () => app.user.id }, () => app.user.link_id, createPlanningState());
    screen.open();
    return screen;
  };
  let planning = openScreen();
  const photoDialog = createPhotoDialog({ camera, clock, files: device.files }, { deleteMode: false });

  // The rows as the screen has them, each with its actions, made as the rows are drawn.
  const rows = new Map<Intervention, RowActions>();
  const actionsOf = (record: Intervention): RowActions => {
    let actions = rows.get(record);
    if (!actions) {
      const screen = planning;
      actions = createRowActions({ clock, locate: screen.locate }, () => record, (copy, immediate) => screen.updateIntervention(copy, immediate));
      rows.set(record, actions);
    }
    return actions;
  };

  /** The position service answers some requests late, in any order; some never come, some fail. */
  geolocation.hold = true;
  function positionsAnswer(): void {
    const order = Array.from({ length: geolocation.heldCount }, (_, index) => index).sort(() => random.next() - 0.5);
    if (random.chance(0.6)) geolocation.release(...order);
    geolocation.answer = random.chance(0.1) ? { ok: false, message: 'position indisponible' } : { ok: true, lat: 45 + random.next(), lng: 4 + random.next() };
  }

  function reopen(): void {
    planning.close();
    rows.clear();
    planning = openScreen();
    done.reopenings += 1;
  }

  async function takePhotos(record: Intervention): Promise<void> {
    const task = random.chance(0.4) ? random.pick(secondaryTasks(record)) : undefined;
    planning.openPhotoDialog(record, task?.id);
    for (let n = 1 + Math.floor(random.next() * 2); n > 0; n -= 1) {
      pictures += 1;
      camera.queued.push({ ok: true, dataUri: `data:image/jpeg;base64,${samplePicture(seed * 10_000 + pictures)}` });
      clock.advance(1);
      await photoDialog.takePhoto(record, task?.id);
      done.photos += 1;
    }
    planning.closePhotoDialog();
  }

  async function act(): Promise<void> {
    positionsAnswer();
    if (random.chance(0.04)) reopen();
    // The screen's own reads of the store come in their time: let them run.
    await new Promise((resolve) => setImmediate(resolve));
    const list = planning.state.interventions;
    const record = random.pick(list);
    if (!record) return;
    const ongoing = list.some((item) => item.etat === 1);
    const actions = actionsOf(record);
    const offered = rowAction(record, ongoing);
    const draw = random.next();
    if (offered && draw < 0.45) {
      if (offered === 'start') done.starts += 1;
      else if (offered === 'finish') done.finishes += 1;
      else done.validations += 1;
      if (offered === 'start') actions.startIntervention();
      else actions.finishIntervention();
      done.positions += 1;
    } else if (record.etat !== 0 && draw < 0.7 && !canFinishIntervention(record)) {
      const open = secondaryTasks(record).find((task) => task.status !== true);
      if (!open) return;
      validateSecondaire(open);
      actions.updateIntervention();
      done.secondaries += 1;
    } else if (record.etat !== 0) {
      await takePhotos(record);
    }
  }

  function recordAudit(): void {
    const evenements: AuditEvenement[] = Array.from({ length: 1 + Math.floor(random.next() * 3) }, (_, i) => ({
      titre: `Constat ${done.evenements + i + 1}`,
      type_id: i % 2 ? 3 : 2,
      location_id: i % 2 ? null : 40 + i,
      location_type: i % 2 ? null : device.audit.location_types.section,
      uiId: device.audit.nextId('evenement_'),
      photos: Array.from({ length: Math.floor(random.next() * 3) }, () => {
        pictures += 1;
        return { path: `data:image/jpeg;base64,${samplePicture(seed * 10_000 + pictures)}`, is_new: true, timestamp: String(clock.now() + pictures) };
      }),
    }));
    const recorded: Audit = { timestamp: String(clock.now() + done.audits), date_audit: localDay(clock.now()), contact_id: CLIENT_WITHOUT_SITE, evenements };
    void device.audit.save(recorded);
    expected.noteAudit(recorded);
    done.audits += 1;
    done.evenements += evenements.length;
  }

  return { act, recordAudit, done };
}
