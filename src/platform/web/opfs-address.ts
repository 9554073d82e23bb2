/** Addresses of the web file system: the root address followed by names separated by "/". */
export const OPFS_ROOT = 'opfs:///';

/**
 * Why `name` cannot be a file or directory name, or null when it can. Names beginning with a
 * dot are kept for the system's own folders (the local store keeps its files in one).
 */
export function nameProblem(name: string): string | null {
  if (name === '') return 'nom vide';
  if (name.startsWith('.')) return `nom réservé : ${name}`;
  if (/[/\\\0]/.test(name)) return `nom invalide : ${name}`;
  return null;
}

export type ParsedAddress = { ok: true; names: string[] } | { ok: false; message: string };

/**
 * The names from the root down to the directory at `address`, an address under the root,
 * with or without its closing "/" (no name for the root itself). Anything outside the
 * root, "..", "." and empty names are refused.
 */
export function directoryNames(address: string): ParsedAddress {
  if (!address.startsWith(OPFS_ROOT)) return { ok: false, message: `adresse hors du stockage : ${address}` };
  const rest = address.slice(OPFS_ROOT.length).replace(/\/$/, '');
  if (rest === '') return { ok: true, names: [] };
  const names = rest.split('/');
  for (const name of names) {
    const problem = nameProblem(name);
    if (problem) return { ok: false, message: `${problem} dans ${address}` };
  }
  return { ok: true, names };
}

/** The address of a directory (ending with "/") or a file under the root. */
export function addressOf(names: readonly string[], kind: 'directory' | 'file'): string {
  const path = names.join('/');
  return kind === 'directory' && path !== '' ? `${OPFS_ROOT}${path}/` : `${OPFS_ROOT}${path}`;
}
