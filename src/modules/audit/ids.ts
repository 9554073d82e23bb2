/** The location type strings, by kind (one backslash character between the names). */
export const location_types = {
  section: 'App\\Models\\Copropriete\\Section',
  zone: 'App\\Models\\Copropriete\\Zone',
  bloc: 'App\\Models\\Copropriete\\Bloc',
} as const;

let counter = 0;

/** A new id for the run: the prefix and the counter, which starts at 0 at each launch. */
export function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}`;
}
