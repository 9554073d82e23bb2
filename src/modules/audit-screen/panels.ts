// The two panels of the évènement step: repair and maintenance per element of the section (or
// the section itself through "Autre"), and particular évènements. Each opens the add-évènement
// dialog on a spot and turns what it reports into records for the step.
import type { AuditEvenement } from '../records/audit';
import type { DefaultEvenement, Element, Section } from '../records/site';
import { readText } from '../records/values';
import {
  draftsOfClose,
  maintenanceSpot,
  offeredForElement,
  offeredParticular,
  particularSpot,
  TYPE_MAINTENANCE,
  TYPE_PARTICULIER,
  type DialogReport,
  type EvenementDraft,
} from './evenements';
import { elementRows } from './site';

export const MAINTENANCE_PICTURE = 'img/interface/audit/reparation_maintenance.svg';
export const PARTICULIER_PICTURE = 'img/interface/audit/evenements_particuliers.svg';

/** What a panel hands to the dialog. */
export interface EvenementDialogInputs {
  titre: string;
  show: boolean;
  displayedEvenements: DefaultEvenement[];
}

/** What a panel raises to the step. */
export interface PanelSignals {
  addEvenement: (draft: EvenementDraft) => void;
  removeEvenement: (uiId: string) => void;
  saveAudit: () => void;
}

/** What a panel reads of the step, as it is at the time. */
export interface PanelInputs {
  section: () => Section;
  /** The step's évènements recorded where it stands. */
  existing: () => AuditEvenement[];
}

export interface MaintenancePanelState {
  elements: Element[][];
  /** The element whose dialog is open; none otherwise and for "Autre". */
  selectedElement: Element | null;
  defaultEvenements: DefaultEvenement[];
  evenementDialog: EvenementDialogInputs;
  visited: boolean;
  showElementsList: boolean;
}

export interface ParticularPanelState {
  defaultEvenements: DefaultEvenement[];
  evenementDialog: EvenementDialogInputs;
  visited: boolean;
}

/** The dialog's inputs as a panel hands them over. */
export function dialogBindings(dialog: EvenementDialogInputs, getEvenementsAudit: () => AuditEvenement[]) {
  return { show: dialog.show, titre: dialog.titre, defaultEvenements: dialog.displayedEvenements, getEvenementsAudit };
}

const closedDialog = (): EvenementDialogInputs => ({ titre: '', show: false, displayedEvenements: [] });

/** A panel at its start: closed, unmarked; `defaults` is what the store holds (none reads as empty). */
export function createMaintenancePanelState(section: Section, defaults: DefaultEvenement[] | null): MaintenancePanelState {
  return { elements: elementRows(section), selectedElement: null, defaultEvenements: defaults ?? [], evenementDialog: closedDialog(), visited: false, showElementsList: false };
}

export function createParticularPanelState(defaults: DefaultEvenement[] | null): ParticularPanelState {
  return { defaultEvenements: defaults ?? [], evenementDialog: closedDialog(), visited: false };
}

/**
 * A dialog's close: the records handed on (each marking the panel, and its element or
 * section), then the removals, the dialog reset, and the save request when something was added.
 */
function closeDialog(dialog: EvenementDialogInputs, report: DialogReport, drafts: EvenementDraft[], mark: () => void, signals: PanelSignals): void {
  for (const draft of drafts) {
    mark();
    signals.addEvenement(draft);
  }
  for (const uiId of report.idsToDelete) signals.removeEvenement(uiId);
  dialog.titre = '';
  dialog.displayedEvenements = [];
  dialog.show = false;
  if (drafts.length > 0) signals.saveAudit();
}

export interface MaintenancePanel {
  /** A tap on the header opens or closes the element list. */
  toggleElementsList: () => void;
  /** The dialog of an element, or of the section itself ("Autre") without one. */
  openEvenementDialog: (element?: Element) => void;
  /** The existing évènements of the spot whose dialog is open. */
  getEvenementsAudit: () => AuditEvenement[];
  onEvenementDialogClose: (report: DialogReport) => void;
}

export function createMaintenancePanel(state: MaintenancePanelState, inputs: PanelInputs, signals: PanelSignals): MaintenancePanel {
  return {
    toggleElementsList() {
      state.showElementsList = !state.showElementsList;
    },
    openEvenementDialog(element) {
      const dialog = state.evenementDialog;
      if (element) {
        dialog.displayedEvenements = offeredForElement(state.defaultEvenements, element);
        state.selectedElement = element;
        dialog.titre = readText(element.nom);
      } else {
        // "Autre" offers only free lines.
        dialog.displayedEvenements = [];
        state.selectedElement = null;
        dialog.titre = readText(inputs.section().nom);
      }
      dialog.show = true;
    },
    getEvenementsAudit() {
      return maintenanceSpot(inputs.existing(), state.selectedElement);
    },
    onEvenementDialogClose(report) {
      const element = state.selectedElement;
      const section = inputs.section();
      const drafts = draftsOfClose(report, TYPE_MAINTENANCE, section, element);
      const mark = () => {
        if (element) element.visited = true;
        else section.visited = true;
        state.visited = true;
      };
      closeDialog(state.evenementDialog, report, drafts, mark, signals);
      state.selectedElement = null;
    },
  };
}

export interface ParticularPanel {
  /** A tap on the header opens the dialog at once. */
  openEvenementDialog: () => void;
  getEvenementsAudit: () => AuditEvenement[];
  onEvenementDialogClose: (report: DialogReport) => void;
}

export function createParticularPanel(state: ParticularPanelState, inputs: PanelInputs, signals: PanelSignals): ParticularPanel {
  return {
    openEvenementDialog() {
      const dialog = state.evenementDialog;
      dialog.titre = readText(inputs.section().nom);
      dialog.displayedEvenements = offeredParticular(state.defaultEvenements);
      dialog.show = true;
    },
    getEvenementsAudit() {
      return particularSpot(inputs.existing());
    },
    onEvenementDialogClose(report) {
      const drafts = draftsOfClose(report, TYPE_PARTICULIER, inputs.section(), null);
      closeDialog(state.evenementDialog, report, drafts, () => (state.visited = true), signals);
    },
  };
}
