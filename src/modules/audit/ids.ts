/** The location type strings, by kind (one backslash character between the names). */
export { location_types } from '@planning/contract/constants';

/** The per-run id counter: one for the whole run, shared by every prefix, starting at 0 at each launch. */
export interface IdCounter {
  /** The prefix followed by the next number: the first id of a run ends in 1. */
  nextId: (prefix: string) => string;
}

export function createIdCounter(): IdCounter {
  let counter = 0;
  return {
    nextId(prefix) {
      counter += 1;
      return `${prefix}${counter}`;
    },
  };
}
