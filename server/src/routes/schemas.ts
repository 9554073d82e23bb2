/** Pieces of the JSON schemas that validate paths, queries and bodies. */

/** A decimal id in a path: no sign, no leading zero, small enough to be an exact number. */
const ID_TEXT = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;

export function idParams(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, ID_TEXT])),
    additionalProperties: false,
  } as const;
}

export function pathId(text: string): number {
  return Number(text);
}

export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const DAY_OR_NULL = { type: ['string', 'null'], pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export const STAMP_OR_NULL = { type: ['string', 'null'], pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' } as const;

/** A millisecond timestamp, as decimal text. */
export const TIMESTAMP_PATTERN = '^[0-9]{1,16}$';

/** The `include` query of the list requests, e.g. "photos,employes" or "blocs.etages.sections.elements". */
export const INCLUDE_QUERY = {
  type: 'object',
  properties: { include: { type: 'string', maxLength: 200, pattern: '^[a-z_]+(\\.[a-z_]+)*(,[a-z_]+(\\.[a-z_]+)*)*$' } },
  additionalProperties: false,
} as const;

/** Routes that take no query parameter refuse any. */
export const NO_QUERY = { type: 'object', additionalProperties: false } as const;
