import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../../src/platform/credentials';

export interface CredentialsSubject {
  store: CredentialStore;
  /** A new store on the same backing, as after a restart of the app; absent where nothing outlives the store. */
  reopen?: () => CredentialStore;
  /** Makes the backing refuse every operation; absent where it cannot fail. */
  breakDown?: () => void;
}

/** What every credential store does: secrets by key, never a rejection; a failed read is null. */
export function credentialsContract(name: string, make: () => CredentialsSubject): void {
  describe(`${name}: credentials`, () => {
    it('keeps, replaces and removes a secret', async () => {
      const { store, reopen } = make();
      const key = `access_token-${Math.random()}`;
      expect(await store.get(key)).toBeNull();
      expect(await store.set(key, 'premier')).toBe(true);
      expect(await store.set(key, '{"id":7,"nom":"Zoé"}')).toBe(true);
      expect(await store.get(key)).toBe('{"id":7,"nom":"Zoé"}');
      if (reopen) expect(await reopen().get(key)).toBe('{"id":7,"nom":"Zoé"}');
      await store.remove(key);
      expect(await store.get(key)).toBeNull();
      await store.remove(key);
    });

    it('folds a failing backing into results', async ({ skip }) => {
      const subject = make();
      if (!subject.breakDown) return skip();
      subject.breakDown();
      await expect(subject.store.set('access_token', 'x')).resolves.toBe(false);
      await expect(subject.store.get('access_token')).resolves.toBeNull();
      await expect(subject.store.remove('access_token')).resolves.toBeUndefined();
    });
  });
}
