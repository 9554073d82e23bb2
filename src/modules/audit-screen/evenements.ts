// The évènement step: the records that the panels build from what the add-évènement dialog
// reports, the location stamped on them, and the évènements already recorded at a spot.
import type { location_types as LocationTypes } from '../audit';
import type { AuditEvenement } from '../records/audit';
import type { Photo } from '../records/intervention';
import type { DefaultEvenement, Element, Section } from '../records/site';
import { isRecord, readId, readText, sameId, type Id } from '../records/values';

export const TYPE_MAINTENANCE = 2;
export const TYPE_PARTICULIER = 3;

/** A predefined évènement as the dialog offers it: it holds the photos attached to it there. */
export type OfferedEvenement = DefaultEvenement & { photos: Photo[] };

/** A free line of the dialog. */
export type FreeLine = { title: string; photos: Photo[] };

/** A record built by a panel, before the step stamps its location. Members in the order they are set. */
export type EvenementDraft = {
  section_id?: Id;
  titre: string;
  type_id: number;
  model_id?: Id;
  photos: Photo[];
  element_id?: Id;
  full_title?: string;
};

/** A record with its location, as the step hands it to the screen (which numbers it). */
export type StampedEvenement = EvenementDraft & { location_id: Id | null; location_type: string | null };

/** What the step gets from the screen. */
export interface StepInputs {
  /** The chosen section, or the empty record. */
  section: Section;
  evenements: readonly AuditEvenement[];
  locationId: Id | null;
  locationType: string | null;
}

export interface Location {
  location_id: Id | null;
  location_type: string | null;
}

/** The step's location: the chosen section; otherwise the étage chosen last without sections, or none at the site level. */
export function stepLocation(inputs: StepInputs, types: typeof LocationTypes): Location {
  const sectionId = readId(inputs.section.id);
  if (sectionId !== undefined) return { location_id: sectionId, location_type: types.section };
  return { location_id: inputs.locationId ?? null, location_type: inputs.locationType ?? null };
}

export function stampLocation(draft: EvenementDraft, inputs: StepInputs, types: typeof LocationTypes): StampedEvenement {
  const { location_id, location_type } = stepLocation(inputs, types);
  return Object.assign(draft, { location_id, location_type });
}

/**
 * The évènements already recorded where the step stands: those stamped with its location.
 * Predefined records carry no section of their own, so the location, not the section, tells
 * where they were recorded.
 */
export function filteredEvenements(inputs: StepInputs, types: typeof LocationTypes): AuditEvenement[] {
  const here = stepLocation(inputs, types);
  return inputs.evenements.filter(
    (evenement) =>
      evenement.location_type === here.location_type &&
      (here.location_id === null ? evenement.location_id === null : sameId(evenement.location_id, here.location_id)),
  );
}

/** The existing évènements of a repair and maintenance spot: of that element, or of none for "Autre". */
export function maintenanceSpot(evenements: readonly AuditEvenement[], element: Element | null): AuditEvenement[] {
  return evenements.filter(
    (evenement) =>
      evenement.type_id === TYPE_MAINTENANCE && (element ? sameId(evenement.element_id, element.id) : readId(evenement.element_id) === undefined),
  );
}

export function particularSpot(evenements: readonly AuditEvenement[]): AuditEvenement[] {
  return evenements.filter((evenement) => evenement.type_id === TYPE_PARTICULIER);
}

/** A predefined évènement that can be ticked: one with a title to show and to record. */
function offerable(template: DefaultEvenement): boolean {
  return readText(template.title) !== '';
}

/** The predefined repair and maintenance évènements that name the element's type, in stored order. */
export function offeredForElement(defaults: readonly DefaultEvenement[], element: Element): DefaultEvenement[] {
  return defaults.filter(
    (template) =>
      offerable(template) &&
      template.type_id === TYPE_MAINTENANCE &&
      Array.isArray(template.elements) &&
      template.elements.some((entry) => isRecord(entry) && sameId(entry.id, element.type_id)),
  );
}

/** The predefined particular évènements, in stored order. */
export function offeredParticular(defaults: readonly DefaultEvenement[]): DefaultEvenement[] {
  return defaults.filter((template) => offerable(template) && template.type_id === TYPE_PARTICULIER);
}

/** What the dialog reports at its close: the ticked predefined évènements, the free lines with text, the ui ids to remove. */
export interface DialogReport {
  selected: OfferedEvenement[];
  custom: FreeLine[];
  idsToDelete: string[];
}

function onElement(draft: EvenementDraft, element: Element | null): EvenementDraft {
  if (!element) return draft;
  const elementId = readId(element.id);
  if (elementId !== undefined) draft.element_id = elementId;
  draft.full_title = `${readText(element.nom)} : ${draft.titre}`;
  return draft;
}

/**
 * The records of one close, predefined first then free, each in the dialog's order.
 * `element` is the element chosen in the repair and maintenance panel (none for "Autre" and
 * the particular panel); `section` the chosen section, or the empty record.
 */
export function draftsOfClose(report: DialogReport, typeId: number, section: Section, element: Element | null): EvenementDraft[] {
  const predefined = report.selected.map((template) => {
    const modelId = readId(template.id);
    const draft: EvenementDraft = {
      titre: readText(template.title),
      type_id: typeId,
      ...(modelId === undefined ? {} : { model_id: modelId }),
      photos: template.photos,
    };
    return onElement(draft, element);
  });
  const sectionId = readId(section.id);
  const free = report.custom.map((line) => {
    const draft: EvenementDraft = {
      ...(sectionId === undefined ? {} : { section_id: sectionId }),
      titre: line.title,
      type_id: typeId,
      photos: line.photos,
    };
    return onElement(draft, element);
  });
  return [...predefined, ...free];
}
