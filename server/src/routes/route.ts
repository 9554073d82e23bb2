/** The route options of an endpoint of the contract: its method, its address under the API prefix, its schemas. */
import type { Endpoint } from '@planning/contract';

export function route<E extends Endpoint>(endpoint: E): { method: E['method']; url: string; schema: E['schema']; config: { public: boolean } } {
  return { method: endpoint.method, url: `/${endpoint.path}`, schema: endpoint.schema, config: { public: endpoint.public } };
}

/** A decimal id of a path, already checked by the path schema. */
export function pathId(text: string): number {
  return Number(text);
}
