// The audit screen: one new audit of a client's site, built in memory while the employee walks
// the site from blocs to floors and zones to sections, and stored once through the audit store.
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Dialogs } from '../../platform/dialogs';
import type { AuditStore } from '../audit';
import type { EdlStore } from '../edl';
import type { EventBus } from '../event-bus';
import type { Audit, AuditEvenement } from '../records/audit';
import type { Client } from '../records/intervention';
import type { Bloc, Copropriete, Etage, Section } from '../records/site';
import { isId, readId, sameId, type Id } from '../records/values';
import type { SavePoints } from '../save-points';
import { localDay } from '../utils';
import type { StampedEvenement } from './evenements';
import { isOfClient, readAuditSavePoint, type AuditSavePoint, type DialogPanel, type DialogSavePoint } from './save-point';
import { buildingBlocs, etagesOf, hasSections, sectionsOf } from './site';

export const QUIT_QUESTION = "Voulez vous quitter l'audit ? Les données seront perdues.";
export const SAVED_MESSAGE = "L'audit a bien été enregistré.";
export const SAVE_FAILED_MESSAGE = 'L’audit n’a pas pu être enregistré sur l’appareil.';
export const UNRECORDABLE_MESSAGE =
  'Cet audit ne peut pas être enregistré : la fiche de ce client n’a pas d’identifiant. Revenez au planning avec « Annuler » et signalez-le au bureau.';

/** The step shown; the empty text while the site lookup runs. */
export type StepId = '' | 'bloc_select' | 'zone_select' | 'section_select' | 'evenement_select';

export interface CurrentState {
  id: StepId;
  /** The chosen bloc, or the empty record. */
  selectedBloc: Bloc;
  /** The chosen floor or zone, or the empty record. */
  selectedZone: Etage;
  /** The chosen section, or the empty record. */
  selectedSection: Section;
  /** The last étage without sections that was chosen, and the zone location type with it. */
  location_id: Id | null;
  location_type: string | null;
}

/** The audit under construction: the members are set as the screen learns them. */
export interface NewAudit {
  timestamp: string;
  date_audit?: string;
  evenements?: AuditEvenement[];
  copropriete_id?: Id;
  contact_id?: Id;
  creator_id?: Id;
}

export interface AuditScreenState {
  client: Client;
  /** The client's site description; the empty record when none was found. */
  site: Copropriete;
  newAudit: NewAudit;
  currentState: CurrentState;
  /** Grows at every transition: each entry to a step makes its view anew. */
  entry: number;
  /** A save is under way: the buttons wait for it. */
  saving: boolean;
  /**
   * The client has no id, and without it (or a site of its own) an audit cannot be recorded:
   * the screen says so at once and offers nothing to fill in.
   */
  unrecordable: boolean;
  /** The add-évènement dialog as it stands while it is open, for the save point. */
  dialogDraft: DialogSavePoint | null;
  /** The dialog of the save point this screen resumed, until its panel and the dialog have taken it. */
  resumeDialog: DialogSavePoint | null;
}

export function createAuditScreenState(client: Client | undefined, now: number): AuditScreenState {
  return {
    client: client ?? {},
    site: {},
    newAudit: { timestamp: String(now) },
    currentState: { id: '', selectedBloc: {}, selectedZone: {}, selectedSection: {}, location_id: null, location_type: null },
    entry: 0,
    saving: false,
    unrecordable: false,
    dialogDraft: null,
    resumeDialog: null,
  };
}

/** An audit that may be stored: its day, its évènements, and exactly one of its site and its client. */
export function isComplete(audit: NewAudit): audit is NewAudit & Audit {
  return audit.date_audit !== undefined && Array.isArray(audit.evenements) && isId(audit.copropriete_id) !== isId(audit.contact_id);
}

/**
 * The audit as it is stored: each évènement recorded on an element takes its full title as
 * its title. The audit in memory keeps the titles as entered, so that a dialog opened again
 * after a failed save still finds its predefined évènements by title.
 */
export function auditToStore(audit: NewAudit & Audit): Audit {
  const evenements = audit.evenements.map((evenement) =>
    typeof evenement.full_title === 'string' && evenement.full_title !== '' ? { ...evenement, titre: evenement.full_title } : evenement,
  );
  return { ...audit, evenements };
}

export interface AuditScreenDeps {
  edl: Pick<EdlStore, 'getEdl'>;
  /** `save` completes with true once the audit is committed to the device's store. */
  audit: Pick<AuditStore, 'location_types' | 'nextId' | 'save'>;
  dialogs: Dialogs;
  eventBus: EventBus;
  clock: Clock;
  savePoints: SavePoints;
  /** The signed-in user, whose save point this is. */
  userId: () => Id | undefined;
}

/** How soon after a change the save point is written: typing writes once it pauses. */
export const SAVE_POINT_DELAY_MS = 300;

export interface AuditScreen {
  readonly state: AuditScreenState;
  /** Looks the client's site up; its answer sets the day, the évènements, the site or the client, and the first step. */
  open: () => void;
  /** The screen is gone: a lookup or a save that answers later changes nothing on it. */
  close: () => void;
  /** "Enregistrer" is offered once the audit may be stored and while no save is under way. */
  canSave: () => boolean;
  backToBlockList: () => void;
  onBlocSelect: (bloc: Bloc) => void;
  onZoneSelect: (zone: Etage) => void;
  onSectionSelect: (section: Section) => void;
  /** Numbers an évènement with the run's counter and appends it to the audit. */
  addEvenement: (evenement: StampedEvenement) => void;
  removeEvenement: (uiId: string) => void;
  /**
   * Stores the audit and waits for the write: committed, it says so and returns to the
   * planning; failed, it says so and the screen stays as it is, ready to try again.
   */
  saveAudit: () => Promise<void>;
  /** "Annuler": after a yes, back to the planning with nothing stored. */
  backToPlanning: () => Promise<void>;
  /** Something changed on the screen: its save point is written shortly. */
  changed: () => void;
  /** The add-évènement dialog changed, or closed (none). */
  dialogChanged: (draft: DialogSavePoint | null) => void;
  /** The spot of the dialog to open again on a resumed audit, once, for the panel that asks. */
  takeResumeSpot: (panel: DialogPanel) => { elementId: Id | null } | null;
  /** What the dialog opened again on a resumed audit shows, once. */
  takeResumeContent: () => DialogSavePoint | null;
}

export function createAuditScreen({ edl, audit, dialogs, eventBus, clock, savePoints, userId }: AuditScreenDeps, state: AuditScreenState): AuditScreen {
  let closed = false;
  let done = false;
  let pending: TimerHandle | null = null;
  const current = state.currentState;

  function savePoint(): AuditSavePoint | null {
    const user = userId();
    if (user === undefined || done || state.unrecordable || current.id === '' || untouched()) return null;
    const plain = (photos: readonly { path: string; timestamp: string }[]) => photos.map(({ path, timestamp }) => ({ path, timestamp, is_new: true }));
    const dialog = state.dialogDraft && {
      ...state.dialogDraft,
      ticked: state.dialogDraft.ticked.map((line) => ({ ...line, photos: plain(line.photos) })),
      lines: state.dialogDraft.lines.map((line) => ({ title: line.title, photos: plain(line.photos) })),
    };
    return {
      userId: user,
      client: state.client,
      timestamp: state.newAudit.timestamp,
      step: current.id,
      blocId: readId(current.selectedBloc.id) ?? null,
      zoneId: readId(current.selectedZone.id) ?? null,
      sectionId: readId(current.selectedSection.id) ?? null,
      location_id: current.location_id,
      location_type: current.location_type,
      evenements: state.newAudit.evenements ?? [],
      dialog,
    };
  }

  function writeSavePoint(): void {
    if (pending) clock.clearTimeout(pending);
    pending = null;
    if (state.saving) return;
    const point = savePoint();
    if (point) savePoints.keep('audit', point);
  }

  /** Only opened, nothing chosen nor recorded: there is no work to give back after a relaunch. */
  const untouched = () => state.entry <= 1 && state.dialogDraft === null && (state.newAudit.evenements ?? []).length === 0;

  function changed(): void {
    if (done || pending) return;
    pending = clock.setTimeout(writeSavePoint, SAVE_POINT_DELAY_MS);
  }

  /** The work is stored or given up: no save point is written any more. */
  function finish(): void {
    done = true;
    if (pending) clock.clearTimeout(pending);
    pending = null;
  }

  /** A save point of this client: the same audit, where the employee stood, with its évènements. */
  function resume(point: AuditSavePoint): void {
    state.newAudit.timestamp = point.timestamp;
    state.newAudit.evenements = point.evenements;
    current.location_id = point.location_id;
    current.location_type = point.location_type;
    const blocs = Array.isArray(state.site.blocs) ? state.site.blocs : [];
    const bloc = blocs.find((item) => point.blocId !== null && sameId(item.id, point.blocId));
    const zones = bloc ? etagesOf(bloc) : blocs.flatMap(etagesOf);
    const zone = zones.find((item) => point.zoneId !== null && sameId(item.id, point.zoneId));
    const section = zone ? sectionsOf(zone).find((item) => point.sectionId !== null && sameId(item.id, point.sectionId)) : undefined;
    const reachable =
      (point.step === 'bloc_select') ||
      (point.step === 'zone_select' && bloc) ||
      (point.step === 'section_select' && zone) ||
      (point.step === 'evenement_select' && (section || zone || (point.blocId === null && point.zoneId === null)));
    if (!reachable) return;
    if (point.step === 'evenement_select') state.resumeDialog = point.dialog;
    show(point.step as StepId, bloc ?? {}, zone ?? {}, section ?? {});
  }

  function show(id: StepId, bloc: Bloc, zone: Etage, section: Section): void {
    if (state.unrecordable) return;
    current.id = id;
    current.selectedBloc = bloc;
    current.selectedZone = zone;
    current.selectedSection = section;
    state.entry += 1;
  }

  function lookupCompleted(site: Copropriete | null): void {
    const newAudit = state.newAudit;
    newAudit.date_audit = localDay(clock.now());
    newAudit.evenements = [];
    const siteId = site ? readId(site.id) : undefined;
    if (site && siteId === undefined) console.error("Audit : description du site sans identifiant, l'audit est enregistré pour le client");
    if (site && siteId !== undefined) {
      state.site = site;
      newAudit.copropriete_id = siteId;
      show(buildingBlocs(site).length > 0 ? 'bloc_select' : 'evenement_select', {}, {}, {});
    } else {
      const clientId = readId(state.client.id);
      if (clientId === undefined) return;
      newAudit.contact_id = clientId;
      show('evenement_select', {}, {}, {});
    }
  }

  function canSave(): boolean {
    return !state.saving && current.id !== '' && isComplete(state.newAudit);
  }

  return {
    state,
    open() {
      const clientId = readId(state.client.id);
      if (clientId === undefined) {
        // Its site is looked up by the client's id: without one there is nothing to record on.
        console.error("Audit : client sans identifiant, l'audit ne peut pas être enregistré");
        state.unrecordable = true;
        return;
      }
      void Promise.all([edl.getEdl(clientId), savePoints.read('audit')]).then(([site, kept]) => {
        if (closed) return;
        lookupCompleted(site);
        const point = readAuditSavePoint(kept, userId());
        if (point && isOfClient(point, state.client)) resume(point);
      });
    },
    close() {
      closed = true;
      // A screen closed with its work (a sign-out, another section) keeps its save point.
      if (pending) writeSavePoint();
    },
    changed,
    dialogChanged(draft) {
      state.dialogDraft = draft;
      changed();
    },
    takeResumeSpot(panel) {
      const dialog = state.resumeDialog;
      if (!dialog || dialog.panel !== panel) return null;
      return { elementId: dialog.elementId };
    },
    takeResumeContent() {
      const dialog = state.resumeDialog;
      state.resumeDialog = null;
      return dialog;
    },
    canSave,
    backToBlockList() {
      show('bloc_select', {}, {}, {});
    },
    onBlocSelect(bloc) {
      show('zone_select', bloc, {}, {});
    },
    onZoneSelect(zone) {
      if (hasSections(zone)) {
        show('section_select', current.selectedBloc, zone, {});
        return;
      }
      current.location_id = readId(zone.id) ?? null;
      current.location_type = audit.location_types.zone;
      show('evenement_select', current.selectedBloc, zone, {});
    },
    onSectionSelect(section) {
      show('evenement_select', current.selectedBloc, current.selectedZone, section);
    },
    addEvenement(evenement) {
      const list = state.newAudit.evenements;
      if (!list) return;
      const numbered: AuditEvenement = Object.assign(evenement, { uiId: audit.nextId('evenement_') });
      list.push(numbered);
    },
    removeEvenement(uiId) {
      const list = state.newAudit.evenements;
      if (list) state.newAudit.evenements = list.filter((evenement) => evenement.uiId !== uiId);
    },
    async saveAudit() {
      const newAudit = state.newAudit;
      if (!canSave() || !isComplete(newAudit)) return;
      state.saving = true;
      const stored = auditToStore(newAudit);
      if (pending) clock.clearTimeout(pending);
      pending = null;
      // The save point goes with the write of the audit, never to become a second copy of it.
      const committed = await audit.save(stored, (tx) => savePoints.clearIn(tx, 'audit'));
      if (stored.creator_id !== undefined) newAudit.creator_id = stored.creator_id;
      if (closed) return;
      if (!committed) {
        await dialogs.alert(SAVE_FAILED_MESSAGE);
        state.saving = false;
        return;
      }
      finish();
      await dialogs.alert(SAVED_MESSAGE);
      if (!closed) eventBus.emit('goto-planning');
    },
    async backToPlanning() {
      if (state.saving) return;
      if (await dialogs.confirm(QUIT_QUESTION)) {
        if (closed || state.saving) return;
        finish();
        savePoints.clear('audit');
        eventBus.emit('goto-planning');
      }
    },
  };
}
