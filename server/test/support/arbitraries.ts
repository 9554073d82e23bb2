/**
 * Values drawn from the JSON schemas of the contract: valid ones, and ones that break them in
 * the ways a careless or hostile client would (wrong types, extra and missing members, oversize
 * texts, deep nesting, odd unicode).
 */
import fc from 'fast-check';

/** The part of JSON Schema that the contract uses. */
export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  maxItems?: number;
  anyOf?: Schema[];
  enum?: unknown[];
  const?: unknown;
  pattern?: string;
  format?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxProperties?: number;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const day = fc.date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2099-12-31T00:00:00Z'), noInvalidDate: true }).map(
  (date) => `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`,
);
const stamp = fc
  .tuple(day, fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), fc.integer({ min: 0, max: 59 }))
  .map(([d, h, m, s]) => `${d} ${pad(h)}:${pad(m)}:${pad(s)}`);

function stringOf(schema: Schema): fc.Arbitrary<string> {
  if (schema.format === 'day') return day;
  if (schema.format === 'stamp') return stamp;
  if (schema.pattern !== undefined) return fc.stringMatching(new RegExp(schema.pattern)).filter((text) => text.length <= (schema.maxLength ?? Infinity));
  return fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40), unit: 'grapheme' });
}

/** Values that the schema accepts. */
export function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid));
  if (schema.enum) return fc.constantFrom(...schema.enum);
  if (schema.const !== undefined) return fc.constant(schema.const);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const properties = schema.properties ?? {};
      const names = Object.keys(properties);
      if (names.length === 0) return fc.constant({});
      return fc.record(Object.fromEntries(names.map((name) => [name, valid(properties[name] ?? {})])), { requiredKeys: schema.required ?? [] });
    }
    case 'array':
      return fc.array(valid(schema.items ?? {}), { maxLength: Math.min(schema.maxItems ?? 5, 5) });
    case 'string':
      return stringOf(schema);
    case 'integer':
      return fc.integer({ min: Math.max(schema.minimum ?? -1e6, -Number.MAX_SAFE_INTEGER), max: Math.min(schema.maximum ?? 1e6, 1_000_000) });
    case 'number':
      return fc.double({ min: schema.minimum ?? -1e6, max: schema.maximum ?? 1e6, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.jsonValue();
  }
}

/** Texts that a client might send where a short text is expected. */
export const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 50 }),
  fc.constantFrom('', ' ', '\u0000', '\uFEFF', '\uD800', '𝔘𝔫𝔦𝔠𝔬𝔡𝔢', 'e\u0301', '%00', '../../etc/passwd', "'; DROP TABLE interventions; --", '__proto__', 'constructor'),
  fc.integer({ min: 1000, max: 200_000 }).map((length) => 'x'.repeat(length)),
);

/** A value nested `depth` levels deep, kept as its JSON text so that no stack is needed to write it. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly kind: 'array' | 'object',
  ) {}

  text(): string {
    return this.kind === 'array' ? `${'['.repeat(this.depth)}${']'.repeat(this.depth)}` : `${'{"a":'.repeat(this.depth)}1${'}'.repeat(this.depth)}`;
  }
}

/** Values nested deeper than any record of the API. */
export const deepValue = fc.tuple(fc.integer({ min: 50, max: 20_000 }), fc.constantFrom('array' as const, 'object' as const)).map(([depth, kind]) => new Deep(depth, kind));

/** The JSON text of a drawn value. */
export function encode(value: unknown): string {
  if (value instanceof Deep) return value.text();
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : encode(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).filter(([, member]) => member !== undefined);
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${encode(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 3 }), oddText, deepValue, fc.constantFrom(-1, 0, 1.5, 2 ** 53, -(2 ** 63), 1e308, true, null, [], {}));

/** Values that break the schema somewhere, or not at all: the server must refuse the first cleanly and may accept the second. */
export function mutated(schema: Schema): fc.Arbitrary<unknown> {
  const properties = schema.properties;
  if (!properties || Object.keys(properties).length === 0) return fc.oneof(anyValue, fc.dictionary(fc.string({ maxLength: 10 }), anyValue, { maxKeys: 3 }));
  const names = Object.keys(properties);
  return fc.oneof(
    anyValue,
    valid(schema),
    // A member replaced by a value of any kind.
    fc.tuple(valid(schema), fc.constantFrom(...names), anyValue).map(([value, name, replacement]) => ({ ...(value as object), [name]: replacement })),
    // A member left out.
    fc.tuple(valid(schema), fc.constantFrom(...names)).map(([value, name]) => {
      const copy = { ...(value as Record<string, unknown>) };
      delete copy[name];
      return copy;
    }),
    // A member added.
    fc.tuple(valid(schema), fc.string({ maxLength: 12 }), anyValue).map(([value, name, extra]) => ({ ...(value as object), [name]: extra })),
    // A nested member broken the same ways.
    fc.constantFrom(...names).chain((name) => {
      const inner = properties[name] ?? {};
      const nested = inner.anyOf?.find((branch) => branch.properties || branch.items) ?? inner;
      const broken = nested.items ? fc.array(mutated(nested.items), { minLength: 1, maxLength: 3 }) : mutated(nested);
      return fc.tuple(valid(schema), broken).map(([value, replacement]) => ({ ...(value as object), [name]: replacement }));
    }),
  );
}
