/** Readers of values from outside (the server, the store): what is missing or mistyped reads as empty. */

/** An identifier issued by the server: compared by type and value, never computed with. */
export type Id = string | number;

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown): value is Id {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Identifiers match only with the same type and the same value: 12 is not "12". */
export function sameId(a: unknown, b: unknown): boolean {
  return isId(a) && isId(b) && a === b;
}

/** An identifier as a key of a map or a list: its type and its value, so that 12 and "12" stay apart. */
export function idKey(id: unknown): string {
  return `${typeof id}:${String(id)}`;
}

export function readId(value: unknown): Id | undefined {
  return isId(value) ? value : undefined;
}

export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The list in `value`, or an empty list; entries that are not objects are left out. */
export function readRecords(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Decodes stored JSON text; text that does not parse reads as empty (`undefined`). */
export function parseJson(text: unknown, where: string): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    console.error(`Données locales illisibles (${where}) : texte JSON invalide, lu comme vide`);
    return undefined;
  }
}
