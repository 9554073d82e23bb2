import type { Directory } from '@capacitor/filesystem';
import type { Dialogs } from '../dialogs';
import type { DirectoryEntry, FileEntry, FileResult, FileSystem, FileWriter } from '../files';
import { addressing, nameProblem } from '../file-address';
import { base64Of } from './bytes';
import type { Loader, NativeFiles } from './plugins';
import { pluginError } from './plugins';
import { RATIONALE, explainIfRefusedBefore } from './rationale';

/** The phone's shared storage, where the gallery's folders (DCIM/…) are. */
export const PHONE_ROOT = 'file:///storage/emulated/0/';
// Directory.ExternalStorage of the plugin, written out so that the plugin's code is not loaded at start.
const SHARED = 'EXTERNAL_STORAGE' as Directory;

type Kind = 'directory' | 'file' | 'none';

/**
 * The phone's shared storage through the file system plugin. Since Android 11 an app may make
 * folders and pictures of its own in DCIM/ without a permission, and the gallery lists them;
 * Android 10 and older need the storage permission, which the plugin asks for. Only the
 * entries asked for are touched; names beginning with a dot are refused.
 */
export function createNativeFileSystem(plugin: Loader<NativeFiles>, dialogs: Dialogs): FileSystem {
  const addresses = addressing(PHONE_ROOT);
  const failure = (message: string): { ok: false; message: string } => ({ ok: false, message });

  async function kindAt(path: string): Promise<Kind> {
    if (path === '') return 'directory';
    try {
      const found = await (await plugin()).stat({ path, directory: SHARED });
      return found.type === 'directory' ? 'directory' : 'file';
    } catch {
      return 'none';
    }
  }

  async function attempt<T>(what: string, work: (files: NativeFiles) => Promise<T>): Promise<FileResult<T>> {
    try {
      return { ok: true, value: await work(await plugin()) };
    } catch (cause) {
      return failure(`${what} : ${pluginError(cause).message}`);
    }
  }

  /** The path (under the root) of the entry `name` in `parent`, once `parent` is known to be a directory. */
  async function childPath(parent: DirectoryEntry, name: string): Promise<FileResult<string[]>> {
    const parsed = parent.kind === 'directory' ? addresses.directoryNames(parent.fullPath) : failure(`pas un dossier : ${parent.fullPath}`);
    if (!parsed.ok) return parsed;
    const problem = nameProblem(name);
    if (problem) return failure(problem);
    if ((await kindAt(parsed.names.join('/'))) !== 'directory') return failure(`introuvable : ${parent.fullPath}`);
    return { ok: true, value: [...parsed.names, name] };
  }

  async function entry(kind: 'directory' | 'file', parent: DirectoryEntry, name: string, create: boolean): Promise<FileResult<string>> {
    const names = await childPath(parent, name);
    if (!names.ok) return names;
    const path = names.value.join('/');
    const fullPath = addresses.addressOf(names.value, kind);
    const found = await kindAt(path);
    if (found === kind) return { ok: true, value: fullPath };
    if (found !== 'none') return failure(`un fichier et un dossier portent ce nom : ${fullPath}`);
    if (!create) return failure(`introuvable : ${fullPath}`);
    return attempt(`${kind === 'directory' ? 'dossier' : 'fichier'} ${fullPath}`, async (files) => {
      if (kind === 'directory') await files.mkdir({ path, directory: SHARED, recursive: false });
      else await files.writeFile({ path, data: '', directory: SHARED });
      return fullPath;
    });
  }

  return {
    externalRoot: () => PHONE_ROOT,

    async resolveDirectory(address) {
      const parsed = addresses.directoryNames(address);
      if (!parsed.ok) return parsed;
      // Android 10 and older ask for the storage permission at the first copy.
      await explainIfRefusedBefore(() => plugin().then((files) => files.checkPermissions()).then((status) => status.publicStorage), dialogs, RATIONALE.media);
      const { names } = parsed;
      const fullPath = addresses.addressOf(names, 'directory');
      const found = await kindAt(names.join('/'));
      if (found === 'file') return failure(`un fichier porte ce nom : ${address}`);
      if (found === 'none') {
        const made = await attempt(`dossier ${address}`, (files) => files.mkdir({ path: names.join('/'), directory: SHARED, recursive: true }));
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
      const path = parsed.names.join('/');
      if ((await kindAt(path)) !== 'file') return failure(`introuvable : ${file.fullPath}`);
      return {
        ok: true,
        value: {
          write: async (data: Blob) => {
            const base64 = base64Of(new Uint8Array(await data.arrayBuffer()));
            const written = await attempt(`écriture de ${file.fullPath}`, (files) => files.writeFile({ path, data: base64, directory: SHARED }));
            return written.ok ? { ok: true, value: undefined } : written;
          },
        },
      };
    },
  };
}
