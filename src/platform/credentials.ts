/**
 * The protected store of the session's secrets. Entries outlive the run; nothing else may
 * hold them in the clear. Operations never reject: a failed read gives null.
 */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export function createMemoryCredentialStore(): CredentialStore & { dump(): Record<string, string> } {
  const values = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set(key, value) {
      values.set(key, value);
      return Promise.resolve(true);
    },
    remove(key) {
      values.delete(key);
      return Promise.resolve();
    },
    dump: () => Object.fromEntries(values),
  };
}
