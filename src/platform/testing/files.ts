import type { DirectoryEntry, FileEntry, FileResult, FileSystem, FileWriter } from '../files';
import { addressing, nameProblem } from '../file-address';

const ROOT = 'file:///storage/';

/**
 * A file system in memory, with the addresses and the refusals of the device's; `failing`
 * makes one step fail, as a device may.
 */
export class MemoryFileSystem implements FileSystem {
  readonly directories = new Set<string>([ROOT]);
  readonly files = new Map<string, Uint8Array>();
  failing: 'resolve' | 'directory' | 'file' | 'writer' | null = null;
  private readonly addresses = addressing(ROOT);

  externalRoot(): string {
    return ROOT;
  }

  private fail<T>(step: MemoryFileSystem['failing']): FileResult<T> | null {
    return this.failing === step ? { ok: false, message: `échec simulé (${step})` } : null;
  }

  /** The address of the entry `name` in `parent`, or why there is none. */
  private childOf(parent: DirectoryEntry, name: string, kind: 'directory' | 'file'): FileResult<string> {
    const parsed = parent.kind === 'directory' ? this.addresses.directoryNames(parent.fullPath) : { ok: false as const, message: `pas un dossier : ${parent.fullPath}` };
    if (!parsed.ok) return parsed;
    if (!this.directories.has(this.addresses.addressOf(parsed.names, 'directory'))) return { ok: false, message: `introuvable : ${parent.fullPath}` };
    const problem = nameProblem(name);
    if (problem) return { ok: false, message: problem };
    return { ok: true, value: this.addresses.addressOf([...parsed.names, name], kind) };
  }

  resolveDirectory(address: string): Promise<FileResult<DirectoryEntry>> {
    const failed = this.fail<DirectoryEntry>('resolve');
    if (failed) return Promise.resolve(failed);
    const parsed = this.addresses.directoryNames(address);
    if (!parsed.ok) return Promise.resolve(parsed);
    for (let depth = 1; depth <= parsed.names.length; depth += 1) {
      const names = parsed.names.slice(0, depth);
      if (this.files.has(this.addresses.addressOf(names, 'file'))) return Promise.resolve({ ok: false, message: `un fichier porte ce nom : ${address}` });
      this.directories.add(this.addresses.addressOf(names, 'directory'));
    }
    return Promise.resolve({ ok: true, value: { kind: 'directory', name: parsed.names.at(-1) ?? '', fullPath: this.addresses.addressOf(parsed.names, 'directory') } });
  }

  getDirectory(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<DirectoryEntry>> {
    const failed = this.fail<DirectoryEntry>('directory');
    if (failed) return Promise.resolve(failed);
    const path = this.childOf(parent, name, 'directory');
    if (!path.ok) return Promise.resolve(path);
    if (this.files.has(path.value.slice(0, -1))) return Promise.resolve({ ok: false, message: `un fichier porte ce nom : ${path.value}` });
    if (!this.directories.has(path.value)) {
      if (!options.create) return Promise.resolve({ ok: false, message: `introuvable : ${path.value}` });
      this.directories.add(path.value);
    }
    return Promise.resolve({ ok: true, value: { kind: 'directory', name, fullPath: path.value } });
  }

  getFile(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<FileEntry>> {
    const failed = this.fail<FileEntry>('file');
    if (failed) return Promise.resolve(failed);
    const path = this.childOf(parent, name, 'file');
    if (!path.ok) return Promise.resolve(path);
    if (this.directories.has(`${path.value}/`)) return Promise.resolve({ ok: false, message: `un dossier porte ce nom : ${path.value}` });
    if (!this.files.has(path.value)) {
      if (!options.create) return Promise.resolve({ ok: false, message: `introuvable : ${path.value}` });
      this.files.set(path.value, new Uint8Array());
    }
    return Promise.resolve({ ok: true, value: { kind: 'file', name, fullPath: path.value } });
  }

  createWriter(file: FileEntry): Promise<FileResult<FileWriter>> {
    const failed = this.fail<FileWriter>('writer');
    if (failed) return Promise.resolve(failed);
    if (file.kind !== 'file' || !this.files.has(file.fullPath)) return Promise.resolve({ ok: false, message: `introuvable : ${file.fullPath}` });
    return Promise.resolve({
      ok: true,
      value: {
        write: async (data: Blob) => {
          this.files.set(file.fullPath, new Uint8Array(await data.arrayBuffer()));
          return { ok: true, value: undefined };
        },
      },
    });
  }
}
