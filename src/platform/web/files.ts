import type { DirectoryEntry, FileResult, FileSystem, FileWriter } from '../files';
import { OPFS_ROOT, addressOf, directoryNames, nameProblem } from './opfs-address';

/** A failure of the browser's file system, as the debug log shows it. */
function describe(cause: unknown): string {
  switch (cause instanceof DOMException ? cause.name : '') {
    case 'NotFoundError':
      return 'introuvable';
    case 'TypeMismatchError':
      return 'un fichier et un dossier portent ce nom';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'accès refusé';
    case 'QuotaExceededError':
      return 'stockage plein';
    case 'NoModificationAllowedError':
    case 'InvalidStateError':
      return 'fichier occupé';
    default:
      return cause instanceof Error ? cause.message : 'erreur du stockage';
  }
}

const failure = (message: string): { ok: false; message: string } => ({ ok: false, message });

async function attempt<T>(what: string, work: () => Promise<T>): Promise<FileResult<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (cause) {
    return failure(`${what} : ${describe(cause)}`);
  }
}

async function directoryAt(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('aucun stockage de fichiers');
  let directory = await navigator.storage.getDirectory();
  for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

/** Opens (with `create`, makes) the entry `name` of the directory `parent`; its full path. */
async function child(kind: 'directory' | 'file', parent: DirectoryEntry, name: string, create: boolean): Promise<FileResult<string>> {
  if (parent.kind !== 'directory') return failure(`pas un dossier : ${parent.fullPath}`);
  const parsed = directoryNames(parent.fullPath);
  if (!parsed.ok) return parsed;
  const problem = nameProblem(name);
  if (problem) return failure(problem);
  const fullPath = addressOf([...parsed.names, name], kind);
  return attempt(`${kind === 'directory' ? 'dossier' : 'fichier'} ${fullPath}`, async () => {
    const directory = await directoryAt(parsed.names, false);
    if (kind === 'directory') await directory.getDirectoryHandle(name, { create });
    else await directory.getFileHandle(name, { create });
    return fullPath;
  });
}

async function write(handle: FileSystemFileHandle, data: Blob, address: string): Promise<FileResult<void>> {
  let stream: FileSystemWritableFileStream | null = null;
  try {
    stream = await handle.createWritable();
    await stream.write(data);
    await stream.close();
    return { ok: true, value: undefined };
  } catch (cause) {
    // The file keeps what it held before: the stream is given up and its lock released.
    await stream?.abort().catch(() => undefined);
    return failure(`écriture de ${address} : ${describe(cause)}`);
  }
}

/**
 * The file system of a web view or a browser: the origin's private file system, whose root
 * stands for the device's external storage (address "opfs:///"). It starts empty, so
 * resolving a directory makes the directories of its address that are missing, as the
 * standard folders ("DCIM/") of a phone always exist. Only the entries asked for are
 * touched; names beginning with a dot are refused, which keeps the local store's folder
 * out of reach. Every failure is a result.
 */
export function createWebFileSystem(): FileSystem {
  return {
    externalRoot: () => OPFS_ROOT,

    async resolveDirectory(address) {
      const parsed = directoryNames(address);
      if (!parsed.ok) return parsed;
      const { names } = parsed;
      return attempt<DirectoryEntry>(`dossier ${address}`, async () => {
        await directoryAt(names, true);
        return { kind: 'directory', name: names.at(-1) ?? '', fullPath: addressOf(names, 'directory') };
      });
    },

    async getDirectory(parent, name, { create }) {
      const made = await child('directory', parent, name, create);
      return made.ok ? { ok: true, value: { kind: 'directory', name, fullPath: made.value } } : made;
    },

    async getFile(parent, name, { create }) {
      const made = await child('file', parent, name, create);
      return made.ok ? { ok: true, value: { kind: 'file', name, fullPath: made.value } } : made;
    },

    async createWriter(file) {
      const parsed = file.kind === 'file' && !file.fullPath.endsWith('/') ? directoryNames(file.fullPath) : failure(`pas un fichier : ${file.fullPath}`);
      if (!parsed.ok) return parsed;
      const name = parsed.names.at(-1);
      if (name === undefined) return failure(`pas un fichier : ${file.fullPath}`);
      return attempt<FileWriter>(`fichier ${file.fullPath}`, async () => {
        const directory = await directoryAt(parsed.names.slice(0, -1), false);
        const handle = await directory.getFileHandle(name, { create: false });
        return { write: (data: Blob) => write(handle, data, file.fullPath) };
      });
    },
  };
}
