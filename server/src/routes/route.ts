/** The route options of an endpoint of the contract: its method, its address under the API prefix, its schemas. */
import type { Endpoint } from '@planning/contract';
import { ApiError } from '../errors';

export function route<E extends Endpoint>(endpoint: E): { method: E['method']; url: string; schema: E['schema']; config: { public: boolean } } {
  return { method: endpoint.method, url: `/${endpoint.path}`, schema: endpoint.schema, config: { public: endpoint.public } };
}

/** The largest id a row can have: the id columns are 32-bit integers on PostgreSQL. */
const LARGEST_ID = 2_147_483_647;

/**
 * A decimal id of a path, already checked by the path schema. One that no row can have is
 * answered 404 at once, on every engine alike: PostgreSQL would refuse it as out of range.
 */
export function pathId(text: string): number {
  const id = Number(text);
  if (id > LARGEST_ID) throw new ApiError(404, 'Ressource introuvable');
  return id;
}
