// The site description as the audit screens walk it: which blocs, floors, zones, sections and
// elements each step lists, in which order, and how each is labelled and pictured. Records
// come from the store unchecked: a member that is missing or mistyped reads as empty.
import type { Bloc, Copropriete, Element, Etage, Section } from '../records/site';
import { isId, readRecords, readText } from '../records/values';

export const BLOC_TYPE_BUILDING = 0;
export const BLOC_TYPE_OTHER_ZONES = 1;
export const ETAGE_GROUND_FLOOR = 1;
export const ETAGE_UPPER_FLOOR = 2;
export const ETAGE_LOWER_FLOOR = 3;
/** Étages of this type and above are zones (green space, roadway, swimming pool...). */
export const ETAGE_FIRST_ZONE = 4;

/** The pictures of the zone rows, by `type_id` (0 is a building, listed among the other zones). */
export const ETAGE_PICTURES: Readonly<Record<number, string>> = {
  0: 'img/interface/edl/bloc.png',
  4: 'img/interface/edl/espace_vert.png',
  5: 'img/interface/edl/voirie.png',
  6: 'img/interface/edl/piscine.png',
};
export const BLOC_PICTURE = 'img/interface/edl/bloc.png';

/** A record counts as chosen when it has an id (the empty record has none). */
export function isChosen(record: { id?: unknown } | null | undefined): boolean {
  return isId(record?.id);
}

const code = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * Sorted by a text, comparing character codes (upper case before lower case, accented letters
 * after z); records without one come last; equal keys keep their order.
 */
export function byText<T>(list: readonly T[], key: (item: T) => unknown): T[] {
  const keyed = list.map((item) => ({ item, text: readText(key(item)) }));
  keyed.sort((a, b) => {
    if (a.text === '' || b.text === '') return (a.text === '' ? 1 : 0) - (b.text === '' ? 1 : 0);
    return a.text < b.text ? -1 : a.text > b.text ? 1 : 0;
  });
  return keyed.map(({ item }) => item);
}

/** Sorted by a number's value; records without one come last; equal keys keep their order. */
export function byNumber<T>(list: readonly T[], key: (item: T) => unknown): T[] {
  const keyed = list.map((item) => ({ item, value: code(key(item)) }));
  keyed.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) return (a.value === undefined ? 1 : 0) - (b.value === undefined ? 1 : 0);
    return a.value - b.value;
  });
  return keyed.map(({ item }) => item);
}

export function blocsOf(site: Copropriete): Bloc[] {
  return readRecords(site.blocs);
}

export function etagesOf(bloc: Bloc): Etage[] {
  return readRecords(bloc.etages);
}

export function sectionsOf(etage: Etage): Section[] {
  return readRecords(etage.sections);
}

export function elementsOf(section: Section): Element[] {
  return readRecords(section.elements);
}

/** The bloc step's buildings: the blocs of type 0, by name. */
export function buildingBlocs(site: Copropriete): Bloc[] {
  return byText(
    blocsOf(site).filter((bloc) => bloc.type === BLOC_TYPE_BUILDING),
    (bloc) => bloc.nom,
  );
}

/** The site's other zones: of the first bloc of type 1, every étage but the ground floor, in stored order. */
export function otherZones(site: Copropriete): Etage[] {
  const pseudo = blocsOf(site).find((bloc) => bloc.type === BLOC_TYPE_OTHER_ZONES);
  return pseudo ? etagesOf(pseudo).filter((etage) => etage.type_id !== ETAGE_GROUND_FLOOR) : [];
}

/** The floors of a bloc (types up to 3), by level. */
export function floorsOf(bloc: Bloc): Etage[] {
  return byNumber(
    etagesOf(bloc).filter((etage) => (code(etage.type_id) ?? Infinity) <= ETAGE_LOWER_FLOOR),
    (etage) => etage.niveau,
  );
}

/** The zones of a bloc (types 4 and above), in stored order. */
export function zonesOf(bloc: Bloc): Etage[] {
  return etagesOf(bloc).filter((etage) => (code(etage.type_id) ?? -Infinity) >= ETAGE_FIRST_ZONE);
}

/** The sections of an étage by type, those of one type in stored order. */
export function sortedSections(etage: Etage): Section[] {
  return byNumber(sectionsOf(etage), (section) => section.type_id);
}

/** An étage without sections is itself the place where évènements are recorded. */
export function hasSections(etage: Etage): boolean {
  return sectionsOf(etage).length > 0;
}

/** The label of an étage: its name, else "RDC" for the ground floor, else its level. */
export function etageLabel(etage: Etage): string {
  const nom = readText(etage.nom);
  if (nom !== '') return nom;
  if (etage.type_id === ETAGE_GROUND_FLOOR) return 'RDC';
  const niveau = code(etage.niveau);
  return niveau === undefined ? '' : String(niveau);
}

export type FloorKind = 'upper' | 'ground' | 'lower';

/** The kind of floor that colours its row; none for other types. */
export function floorKind(etage: Etage): FloorKind | null {
  if (etage.type_id === ETAGE_UPPER_FLOOR) return 'upper';
  if (etage.type_id === ETAGE_GROUND_FLOOR) return 'ground';
  if (etage.type_id === ETAGE_LOWER_FLOOR) return 'lower';
  return null;
}

/** The picture of a zone row; none for a type without one. */
export function etagePicture(etage: Etage): string | null {
  const type = code(etage.type_id);
  return (type !== undefined && ETAGE_PICTURES[type]) || null;
}

/** The name of a record as shown. */
export function nameOf(record: { nom?: unknown }): string {
  return readText(record.nom);
}

/** The section's elements by name, laid out two a row (the last row may hold one). */
export function elementRows(section: Section): Element[][] {
  const sorted = byText(elementsOf(section), (element) => element.nom);
  const rows: Element[][] = [];
  for (let i = 0; i < sorted.length; i += 2) rows.push(sorted.slice(i, i + 2));
  return rows;
}

/** A key for a list row: the record's id with its type, else its place. */
export function rowKey(record: { id?: unknown }, index: number): string {
  return isId(record.id) ? `${typeof record.id}:${String(record.id)}` : `at:${index}`;
}

/** A row of a step's list, as the view shows it. */
export interface LocationItem<T> {
  key: string;
  text: string;
  picture?: string | null;
  floor?: FloorKind | null;
  record: T;
}

/** The rows of a list of records: keyed by id, labelled and pictured by the step's rule. */
export function locationItems<T extends { id?: unknown }>(records: readonly T[], text: (record: T) => string, picture?: (record: T) => string | null, floor?: (record: T) => FloorKind | null): LocationItem<T>[] {
  return records.map((record, index) => ({ key: rowKey(record, index), text: text(record), picture: picture?.(record) ?? null, floor: floor?.(record) ?? null, record }));
}
