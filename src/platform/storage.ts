/** Plain persistent key-value storage of texts (the debug log, cached reference lists). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** Gives false when the storage refused the value (full, or unavailable). */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

/** Storage over a Web Storage area, or in memory when there is none. */
export function createKeyValueStorage(area?: Storage): KeyValueStorage {
  if (!area) return createMemoryStorage();
  return {
    getItem(key) {
      try {
        return area.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        area.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        area.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      return true;
    },
    removeItem: (key) => void values.delete(key),
    dump: () => Object.fromEntries(values),
  };
}
