import type { DirectoryEntry, FileEntry, FileResult, FileSystem, FileWriter } from '../files';
import { addressing, nameProblem } from '../file-address';
import { loadedOnUse } from '../loaded-on-use';
import { base64Of } from './bytes';
import type { Loader, NativeFiles, NativeMedia } from './plugins';
import { pluginError } from './plugins';

/** The phone's shared storage as the app addresses it; its gallery folder is DCIM/. */
export const PHONE_ROOT = 'file:///storage/emulated/0/';
const GALLERY = 'DCIM';
/** The picture types the media plugin names by their extension (Android's MimeTypeMap). */
const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

type Kind = 'directory' | 'file' | 'none';

/**
 * The gallery's folders through the media plugin. Since Android 11 an app reaches the shared
 * storage's DCIM/ only through the media store, so the app's DCIM/ is, on the phone, its own
 * media folder (Android/media/<package>/, the albums' folder of the plugin): the media store
 * scans it and the gallery lists its pictures. The folders and empty files are made there by
 * the file system plugin with full paths, and each picture is written by the media plugin,
 * which has the media store scan it. Only DCIM/ is reachable; names beginning with a dot are
 * refused.
 *
 * The media plugin asks for no permission. The file system plugin takes a full path under the
 * shared storage for public storage, whatever the folder: at a call made while they are not
 * granted, it asks up to Android 10 (API 29) for WRITE_EXTERNAL_STORAGE and
 * READ_EXTERNAL_STORAGE, on Android 11 and 12 (API 30 to 32) for READ_EXTERNAL_STORAGE, and
 * from Android 13 on for none. The manifest declares each up to the last version that asks
 * for it, since a permission it leaves out is refused without a prompt. A refused permission
 * fails the call (its message comes back as the failure): the copy in the gallery is not
 * made, and the photo goes on without it.
 */
export function createNativeFileSystem(filesPlugin: Loader<NativeFiles>, mediaPlugin: Loader<NativeMedia>): FileSystem {
  const addresses = addressing(PHONE_ROOT);
  const failure = (message: string): { ok: false; message: string } => ({ ok: false, message });
  /** The folder of the app's albums on the phone, without its closing "/". */
  const albums = loadedOnUse(async () => (await (await mediaPlugin()).getAlbumsPath()).path.replace(/\/$/, ''));

  /** The phone's path of the entry at `names` (DCIM/ first), or null for the root and what is outside DCIM/. */
  async function pathOf(names: readonly string[]): Promise<string | null> {
    if (names[0] !== GALLERY) return null;
    return [await albums(), ...names.slice(1)].join('/');
  }

  async function kindAt(names: readonly string[]): Promise<Kind> {
    if (names.length === 0) return 'directory';
    try {
      const path = await pathOf(names);
      if (path === null) return 'none';
      if (names.length === 1) return 'directory';
      const found = await (await filesPlugin()).stat({ path: `file://${path}` });
      return found.type === 'directory' ? 'directory' : 'file';
    } catch {
      return 'none';
    }
  }

  async function attempt<T>(what: string, work: () => Promise<T>): Promise<FileResult<T>> {
    try {
      return { ok: true, value: await work() };
    } catch (cause) {
      return failure(`${what} : ${pluginError(cause).message}`);
    }
  }

  /** The names (from the root) of the entry `name` in `parent`, once `parent` is known to be a directory of the gallery. */
  async function childNames(parent: DirectoryEntry, name: string): Promise<FileResult<string[]>> {
    const parsed = parent.kind === 'directory' ? addresses.directoryNames(parent.fullPath) : failure(`pas un dossier : ${parent.fullPath}`);
    if (!parsed.ok) return parsed;
    const problem = nameProblem(name);
    if (problem) return failure(problem);
    if (parsed.names[0] !== GALLERY) return failure(`hors de la galerie : ${parent.fullPath}${name}`);
    if ((await kindAt(parsed.names)) !== 'directory') return failure(`introuvable : ${parent.fullPath}`);
    return { ok: true, value: [...parsed.names, name] };
  }

  async function entry(kind: 'directory' | 'file', parent: DirectoryEntry, name: string, create: boolean): Promise<FileResult<string>> {
    const names = await childNames(parent, name);
    if (!names.ok) return names;
    const fullPath = addresses.addressOf(names.value, kind);
    const found = await kindAt(names.value);
    if (found === kind) return { ok: true, value: fullPath };
    if (found !== 'none') return failure(`un fichier et un dossier portent ce nom : ${fullPath}`);
    if (!create) return failure(`introuvable : ${fullPath}`);
    return attempt(`${kind === 'directory' ? 'dossier' : 'fichier'} ${fullPath}`, async () => {
      const path = `file://${await pathOf(names.value)}`;
      const files = await filesPlugin();
      if (kind === 'directory') await files.mkdir({ path, recursive: false });
      else await files.writeFile({ path, data: '' });
      return fullPath;
    });
  }

  return {
    externalRoot: () => PHONE_ROOT,

    async resolveDirectory(address) {
      const parsed = addresses.directoryNames(address);
      if (!parsed.ok) return parsed;
      const { names } = parsed;
      if (names.length > 0 && names[0] !== GALLERY) return failure(`hors de la galerie : ${address}`);
      const fullPath = addresses.addressOf(names, 'directory');
      const found = await kindAt(names);
      if (found === 'file') return failure(`un fichier porte ce nom : ${address}`);
      if (found === 'none') {
        const made = await attempt(`dossier ${address}`, async () => (await filesPlugin()).mkdir({ path: `file://${await pathOf(names)}`, recursive: true }));
        if (!made.ok) return made;
      }
      return { ok: true, value: { kind: 'directory', name: names.at(-1) ?? '', fullPath } };
    },

    async getDirectory(parent, name, { create }) {
      const made = await entry('directory', parent, name, create);
      return made.ok ? { ok: true, value: { kind: 'directory', name, fullPath: made.value } } : made;
    },

    async getFile(parent, name, { create }) {
      const made = await entry('file', parent, name, create);
      return made.ok ? { ok: true, value: { kind: 'file', name, fullPath: made.value } } : made;
    },

    async createWriter(file: FileEntry): Promise<FileResult<FileWriter>> {
      const parsed = file.kind === 'file' && !file.fullPath.endsWith('/') ? addresses.directoryNames(file.fullPath) : failure(`pas un fichier : ${file.fullPath}`);
      if (!parsed.ok) return parsed;
      if ((await kindAt(parsed.names)) !== 'file') return failure(`introuvable : ${file.fullPath}`);
      // The plugin names the picture after its type: the file's extension must be that type's.
      const dot = file.name.lastIndexOf('.');
      const type = dot > 0 ? TYPES[file.name.slice(dot + 1)] : undefined;
      if (!type) return failure(`type d’image inconnu : ${file.fullPath}`);
      const album = await pathOf(parsed.names.slice(0, -1));
      return {
        ok: true,
        value: {
          write: async (data: Blob) => {
            const dataUri = `data:${type};base64,${base64Of(new Uint8Array(await data.arrayBuffer()))}`;
            const written = await attempt(`écriture de ${file.fullPath}`, async () => (await mediaPlugin()).savePhoto({ path: dataUri, albumIdentifier: album ?? '', fileName: file.name.slice(0, dot) }));
            return written.ok ? { ok: true, value: undefined } : written;
          },
        },
      };
    },
  };
}
