import type { CredentialStore } from '../credentials';

// Secrets are kept in IndexedDB, encrypted with an AES-GCM key that the browser creates
// non-extractable: the key itself can be used by this origin but never read out, and
// nothing of the session goes to plain storage.
const DB_NAME = 'velmora-coffre';
const KEYS = 'cles';
const ENTRIES = 'entrees';
const MASTER = 'principale';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function openVault(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DB_NAME, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(ENTRIES);
  };
  return request(opening);
}

async function inStore<T>(db: IDBDatabase, name: string, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(name, mode);
  const result = await request(act(tx.objectStore(name)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
  });
  return result;
}

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await inStore(db, KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add(), not put(): when two callers race, the first key stays and the second is read back.
  try {
    await inStore(db, KEYS, 'readwrite', (s) => s.add(key, MASTER));
    return key;
  } catch {
    return (await inStore(db, KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey;
  }
}

export function createWebCredentialStore(): CredentialStore {
  let vault: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () => {
    vault ??= openVault().then(async (db) => ({ db, key: await masterKey(db) }));
    vault.catch(() => (vault = undefined));
    return vault;
  };

  return {
    async get(name) {
      try {
        const { db, key } = await open();
        const sealed = (await inStore(db, ENTRIES, 'readonly', (s) => s.get(name))) as SealedEntry | undefined;
        if (!sealed) return null;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch (cause) {
        console.error(`Coffre des identifiants illisible (${name}) : ${cause instanceof Error ? cause.name : 'erreur'}`);
        return null;
      }
    },
    async set(name, value) {
      try {
        const { db, key } = await open();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
        await inStore(db, ENTRIES, 'readwrite', (s) => s.put({ iv, data } satisfies SealedEntry, name));
        return true;
      } catch (cause) {
        console.error(`Coffre des identifiants : écriture impossible (${name}) : ${cause instanceof Error ? cause.name : 'erreur'}`);
        return false;
      }
    },
    async remove(name) {
      try {
        const { db } = await open();
        await inStore(db, ENTRIES, 'readwrite', (s) => s.delete(name));
      } catch (cause) {
        console.error(`Coffre des identifiants : suppression impossible (${name}) : ${cause instanceof Error ? cause.name : 'erreur'}`);
      }
    },
  };
}
