import type { SqlValue } from '../../platform/sql/types';
import type { Coordinates, Intervention } from '../records/intervention';
import { isId, isRecord, parseJson, type Id, type JsonObject } from '../records/values';
import { jsonColumn, type Row } from '../store';
import { fields, type InterventionColumn } from './table';

const JSON_COLUMNS = new Set<InterventionColumn>([
  'client',
  'employes',
  'interventions_secondaires',
  'coord_debut_intervention',
  'coord_fin_intervention',
]);

/** The decoded JSON of a column; undefined when the column is empty or does not parse. */
export function jsonText(value: SqlValue | undefined, column: string): unknown {
  return parseJson(value, `interventions.${column}`);
}

function scalarOfServer(value: unknown, column: string, id: Id): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  console.error(`Intervention ${String(id)} : membre ${column} de type inattendu, enregistré vide`);
  return null;
}

function jsonOfServer(value: unknown, column: string, id: Id): string | null {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return null;
  if (typeof value === 'object') return JSON.stringify(value);
  console.error(`Intervention ${String(id)} : membre ${column} de type inattendu, enregistré vide`);
  return null;
}

/** The values that a refresh writes for a record of the server, in the order of `fields`; null for a record without id. */
export function serverRowValues(record: unknown): SqlValue[] | null {
  if (!isRecord(record) || !isId(record.id)) {
    console.error("Intervention reçue sans identifiant valable : ignorée");
    return null;
  }
  const id = record.id;
  return fields.map((column) => {
    if (column === 'updated') return 0;
    if (column === 'to_notify') return record.to_notify ? 1 : 0;
    if (JSON_COLUMNS.has(column)) return jsonOfServer(record[column], column, id);
    return scalarOfServer(record[column], column, id);
  });
}

function scalarOfMemory(value: unknown): SqlValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** The values that `save` writes for an intervention in memory, in the order of `fields`, pending. */
export function memoryRowValues(intervention: Intervention): SqlValue[] {
  const record = intervention as unknown as JsonObject;
  return fields.map((column) => {
    if (column === 'updated') return 1;
    if (JSON_COLUMNS.has(column)) return jsonColumn(record[column]);
    return scalarOfMemory(record[column]);
  });
}

function objectOrEmpty(value: unknown, column: string, id: unknown): JsonObject | unknown[] {
  if (value === undefined) return {};
  if (typeof value === 'object' && value !== null) return value as JsonObject | unknown[];
  console.error(`Intervention ${String(id)} : ${column} enregistré de type inattendu, lu comme vide`);
  return {};
}

function coordinates(value: unknown): Coordinates | undefined {
  if (isRecord(value) && typeof value.lat === 'number' && typeof value.lng === 'number') {
    return value as unknown as Coordinates;
  }
  return undefined;
}

/** A stored row as an intervention in memory, with an empty list of photos. */
export function interventionOfRow(row: Row): Intervention | null {
  if (!isId(row.id)) return null;
  const record: JsonObject = { ...row };
  for (const column of ['client', 'employes', 'interventions_secondaires'] as const) {
    record[column] = objectOrEmpty(jsonText(row[column], column), column, row.id);
  }
  for (const column of ['coord_debut_intervention', 'coord_fin_intervention'] as const) {
    const pair = coordinates(jsonText(row[column], column));
    if (pair) record[column] = pair;
    else delete record[column];
  }
  record.photos = [];
  return record as unknown as Intervention;
}
