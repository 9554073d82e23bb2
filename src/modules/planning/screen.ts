// The planning screen: the day's interventions of the signed-in employee, read from the local
// store at opening and every minute, and every change the employee makes saved back to it.
import type { Clock } from '../../platform/clock';
import type { Geolocation, PositionOptions } from '../../platform/geolocation';
import type { Transaction } from '../../platform/sql/types';
import type { InterventionStore } from '../intervention';
import { readAuditSavePoint } from '../audit-screen/save-point';
import { photoDialogSavePoint, readPhotoDialogSavePoint } from '../photo/save-point';
import type { Interval, RegisteredInterval } from '../interval';
import type { Client, Intervention } from '../records/intervention';
import { sameId, type Id } from '../records/values';
import type { SavePoints } from '../save-points';
import type { SyncLedger } from '../sync/ledger';
import { localDay } from '../utils';
import type { DayPrefetch } from './prefetch';
import type { CoordinateField } from './row';

export const REFRESH_PERIOD_MS = 60_000;
export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000 };
export const LOCATION_ERROR = 'Error getting location';

/** What the screen shows. The views and the position answers change these same records. */
export interface PlanningState {
  /** The rows shown, in display order. */
  interventions: Intervention[];
  /** The client info dialog shows while it is set. */
  selectedClient: Client | null;
  /** The photo dialog shows on this record while it is set. */
  selectedInterventionPhoto: Intervention | null;
  /** Handed to the photo dialog; none when it was opened from the intervention itself. */
  selectedInterventionSecondaireId: Id | undefined;
  /** The store has answered once. */
  loaded: boolean;
  /** The server has given today's list in this run: only then does an empty list mean an empty day. */
  dayReceived: boolean;
  /** The client of an audit left unsaved when the app was stopped: the screen offers to resume it. */
  auditToResume: Client | null;
}

export function createPlanningState(): PlanningState {
  return { interventions: [], selectedClient: null, selectedInterventionPhoto: null, selectedInterventionSecondaireId: undefined, loaded: false, dayReceived: false, auditToResume: null };
}

export interface PlanningDeps {
  intervention: InterventionStore;
  interval: Interval;
  ledger: Pick<SyncLedger, 'listen' | 'receivedDay'>;
  clock: Clock;
  /** The day read ahead at sign-in, when it still holds. */
  dayPrefetch?: Pick<DayPrefetch, 'take'>;
  geolocation: Geolocation;
  savePoints: SavePoints;
  /** The signed-in user, whose audit left unsaved is offered again. */
  userId: () => Id | undefined;
}

export interface Planning {
  readonly state: PlanningState;
  /** Reads the list from the store and starts the refresh every minute, and after each refresh from the server. */
  open: () => void;
  /** Stops the refresh; store answers that come after are dropped. */
  close: () => void;
  readonly closed: boolean;
  /** Reads the store again and merges: rows not begun take the stored values, others stay. */
  refreshInterventions: () => Promise<void>;
  /** Today only, by start time, this employee only, without those finished long ago. */
  sortAndFilterInterventions: (list: readonly Intervention[]) => Intervention[];
  /** Merges a changed copy into its listed record, saves it pending, and uploads at once when asked. */
  updateIntervention: (updated: Intervention, immediate?: boolean) => void;
  /**
   * Asks for the device's position after a start or a finish. The answer adds its coordinate
   * to the listed record as it is then, unless the intervention is no longer listed or the
   * screen has closed; how its row is drawn meanwhile does not matter.
   */
  locate: (id: Id, field: CoordinateField) => void;
  openClientInfo: (client: Client) => void;
  closeClientInfo: () => void;
  openPhotoDialog: (record: Intervention, interventionSecondaireId?: Id) => void;
  /** Saves the record of the dialog (with its new photos), then hides the dialog. */
  closePhotoDialog: () => void;
  /**
   * The dialog's photos changed: the new ones are kept as a save point, which a relaunch
   * gives back to the dialog on their intervention. Storing the intervention removes it.
   */
  keepPhotoDialog: () => void;
  /** "Abandonner": the audit left unsaved is dropped, and not offered again. */
  abandonAudit: () => void;
  /** "Reprendre": the offer closes; the audit screen opened on its client takes the save point up. */
  resumeAudit: () => Client | null;
}

/** `state` is the screen's own record; the view hands a reactive one, so that it redraws as it changes. */
export function createPlanning({ intervention, interval, ledger, clock, dayPrefetch, geolocation, savePoints, userId }: PlanningDeps, employeId: () => Id | undefined, state: PlanningState): Planning {
  let closed = false;
  let timer: RegisteredInterval | null = null;
  let stopListening: (() => void) | null = null;

  const listed = (id: unknown) => state.interventions.find((record) => sameId(record.id, id));
  const checkDay = (day: string | null) => {
    state.dayReceived = day === localDay(clock.now());
  };

  function sortAndFilterInterventions(list: readonly Intervention[]): Intervention[] {
    const today = intervention.filterTodayInterventions(list);
    const sorted = intervention.sortByHoraire(today);
    const mine = intervention.filterByUserId(sorted, employeId());
    return intervention.filterOldPassedInterventions(mine);
  }

  async function refreshInterventions(): Promise<void> {
    const stored = await intervention.getCurrentDayInterventions();
    // A read that failed, or that answers after the screen closed, changes nothing.
    if (closed || stored === null) return;
    for (const record of stored) {
      const found = listed(record.id);
      if (!found) state.interventions.push(record);
      else if (found.etat === 0) Object.assign(found, record);
    }
    const ids = stored.map((record) => record.id);
    state.interventions = sortAndFilterInterventions(state.interventions.filter((record) => ids.some((id) => sameId(id, record.id))));
    state.loaded = true;
    checkDay(ledger.receivedDay);
  }

  function updateIntervention(updated: Intervention, immediate = false, alsoIn?: (tx: Transaction) => void): void {
    const found = listed(updated.id);
    if (found) Object.assign(found, updated);
    intervention.save(updated, alsoIn);
    // The store runs its transactions in order: the pass reads the row just saved.
    if (immediate) void intervention.uploadUpdatedInterventions();
  }

  /**
   * The photos of a dialog left open when the app was stopped go back onto their
   * intervention (the listed record, or the stored one when it is no longer listed), in the
   * dialog shown again on it; they are stored when the employee closes it.
   */
  async function restorePhotoDialog(stored: readonly Intervention[]): Promise<void> {
    const point = readPhotoDialogSavePoint(await savePoints.read('photo-dialog'));
    if (closed || !point || !sameId(point.employeId, employeId()) || state.selectedInterventionPhoto) return;
    const record = listed(point.interventionId) ?? stored.find((item) => sameId(item.id, point.interventionId));
    if (!record) {
      console.error(`Photos non enregistrées de l'intervention ${String(point.interventionId)} : intervention absente de l'appareil, gardées`);
      return;
    }
    const kept = Array.isArray(record.photos) ? record.photos : [];
    record.photos = [...kept, ...point.photos.filter((photo) => !kept.some((other) => other.timestamp === photo.timestamp && other.path === photo.path))];
    state.selectedInterventionPhoto = record;
    state.selectedInterventionSecondaireId = point.interventionSecondaireId;
  }

  function locate(id: Id, field: CoordinateField): void {
    void geolocation.getCurrentPosition(POSITION_OPTIONS).then((answer) => {
      if (!answer.ok) {
        console.error(LOCATION_ERROR);
        return;
      }
      const found = closed ? undefined : listed(id);
      if (!found) return;
      // A fresh copy of the record as it is now: whatever changed since the click stays.
      updateIntervention({ ...found, [field]: { lat: answer.lat, lng: answer.lng } }, false);
    });
  }

  return {
    state,
    get closed() {
      return closed;
    },
    open() {
      checkDay(ledger.receivedDay);
      void (dayPrefetch?.take() ?? intervention.getCurrentDayInterventions()).then(async (stored) => {
        if (closed || stored === null) return;
        state.interventions = sortAndFilterInterventions(stored);
        state.loaded = true;
        await restorePhotoDialog(stored);
      });
      void savePoints.read('audit').then((kept) => {
        const point = readAuditSavePoint(kept, userId());
        if (!closed && point) state.auditToResume = point.client;
      });
      timer = interval.addInterval(() => void refreshInterventions(), REFRESH_PERIOD_MS);
      // The day's list from the server lands after the first cycle: read it as soon as it is
      // stored, rather than show an empty day until the next minute.
      stopListening = ledger.listen((event) => {
        if (event.kind === 'refresh-written') void refreshInterventions();
        if (event.kind === 'day-received') checkDay(event.day);
      });
    },
    close() {
      closed = true;
      timer?.stop();
      timer = null;
      stopListening?.();
      stopListening = null;
    },
    refreshInterventions,
    sortAndFilterInterventions,
    updateIntervention,
    locate,
    openClientInfo(client) {
      state.selectedClient = client;
    },
    closeClientInfo() {
      state.selectedClient = null;
    },
    openPhotoDialog(record, interventionSecondaireId) {
      state.selectedInterventionPhoto = record;
      state.selectedInterventionSecondaireId = interventionSecondaireId;
    },
    closePhotoDialog() {
      const record = state.selectedInterventionPhoto;
      if (record) updateIntervention(record, false, (tx) => savePoints.clearIn(tx, 'photo-dialog'));
      state.selectedInterventionPhoto = null;
    },
    abandonAudit() {
      state.auditToResume = null;
      savePoints.clear('audit');
    },
    resumeAudit() {
      const client = state.auditToResume;
      state.auditToResume = null;
      return client;
    },
    keepPhotoDialog() {
      const record = state.selectedInterventionPhoto;
      if (!record) return;
      const point = photoDialogSavePoint(employeId(), record.id, state.selectedInterventionSecondaireId, Array.isArray(record.photos) ? record.photos : []);
      if (point) savePoints.keep('photo-dialog', point);
      else savePoints.clear('photo-dialog');
    },
  };
}
