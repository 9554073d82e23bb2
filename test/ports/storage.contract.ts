/*
 * Registers one suite of checks for whatever storage a caller's factory builds, so that several
 * implementations can answer to the same rules. Nothing is checked until a test file calls the
 * function with a name and a factory.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../../src/platform/storage';

/** What every texts storage does: texts kept by key, replaced, removed; a missing key is null. */
export function storageContract(name: string, make: () => KeyValueStorage): void {
  describe(`${name}: storage of texts`, () => {
    it('keeps, replaces and removes texts by key', () => {
      const storage = make();
      const key = `contrat-${Math.random()}`;
      expect(storage.getItem(key)).toBeNull();
      expect(storage.setItem(key, 'première')).toBe(true);
      expect(storage.setItem(key, '[{"événement":"fuite"}]\n')).toBe(true);
      expect(storage.getItem(key)).toBe('[{"événement":"fuite"}]\n');
      storage.removeItem(key);
      expect(storage.getItem(key)).toBeNull();
      // Removing a key that is already gone must not throw.
      storage.removeItem(key);
    });

    it('keeps an empty text apart from a missing one', () => {
      const storage = make();
      const key = `contrat-vide-${Math.random()}`;
      storage.setItem(key, '');
      // An implementation that tested the text for truthiness would give null here.
      expect(storage.getItem(key)).toBe('');
      storage.removeItem(key);
    });
  });
}
