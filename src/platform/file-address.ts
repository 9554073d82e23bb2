/**
 * Addresses of a device file system: a root address ending with "/" (for instance
 * "file:///storage/emulated/0/"), followed by names separated by "/". Every file system of
 * the app reads and forms its addresses here, so that all of them accept and refuse the same.
 */

/**
 * Why `name` cannot be a file or directory name, or null when it can. Names beginning with a
 * dot ("." and ".." among them) are kept for the system's own folders.
 */
export function nameProblem(name: string): string | null {
  if (name === '') return 'nom vide';
  if (name.startsWith('.')) return `nom réservé : ${name}`;
  if (/[/\\\0]/.test(name)) return `nom invalide : ${name}`;
  return null;
}

export type ParsedAddress = { ok: true; names: string[] } | { ok: false; message: string };

export interface Addressing {
  readonly root: string;
  /**
   * The names from the root down to the directory at `address`, an address under the root,
   * with or without its closing "/" (no name for the root itself). Anything outside the
   * root, "..", "." and empty names are refused.
   */
  directoryNames: (address: string) => ParsedAddress;
  /** The address of a directory (ending with "/") or a file under the root. */
  addressOf: (names: readonly string[], kind: 'directory' | 'file') => string;
}

export function addressing(root: string): Addressing {
  return {
    root,
    directoryNames: (address) => {
      if (!address.startsWith(root)) return { ok: false, message: `adresse hors du stockage : ${address}` };
      const rest = address.slice(root.length).replace(/\/$/, '');
      if (rest === '') return { ok: true, names: [] };
      const names = rest.split('/');
      for (const name of names) {
        const problem = nameProblem(name);
        if (problem) return { ok: false, message: `${problem} dans ${address}` };
      }
      return { ok: true, names };
    },
    addressOf: (names, kind) => {
      const path = names.join('/');
      return kind === 'directory' && path !== '' ? `${root}${path}/` : `${root}${path}`;
    },
  };
}
