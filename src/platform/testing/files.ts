import type { DirectoryEntry, FileEntry, FileResult, FileSystem, FileWriter } from '../files';

/** A file system in memory; `failing` makes one step fail, as a device may. */
export class MemoryFileSystem implements FileSystem {
  readonly directories = new Set<string>(['file:///storage/']);
  readonly files = new Map<string, Uint8Array>();
  failing: 'resolve' | 'directory' | 'file' | 'writer' | null = null;

  externalRoot(): string {
    return 'file:///storage/';
  }

  private fail<T>(step: MemoryFileSystem['failing']): FileResult<T> | null {
    return this.failing === step ? { ok: false, message: `échec simulé (${step})` } : null;
  }

  resolveDirectory(address: string): Promise<FileResult<DirectoryEntry>> {
    const failed = this.fail<DirectoryEntry>('resolve');
    if (failed) return Promise.resolve(failed);
    const path = address.endsWith('/') ? address : `${address}/`;
    if (!path.startsWith(this.externalRoot())) return Promise.resolve({ ok: false, message: 'introuvable' });
    this.directories.add(path);
    return Promise.resolve({ ok: true, value: { kind: 'directory', name: path.split('/').at(-2) ?? '', fullPath: path } });
  }

  getDirectory(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<DirectoryEntry>> {
    const failed = this.fail<DirectoryEntry>('directory');
    if (failed) return Promise.resolve(failed);
    const path = `${parent.fullPath}${name}/`;
    if (!this.directories.has(path)) {
      if (!options.create) return Promise.resolve({ ok: false, message: 'introuvable' });
      this.directories.add(path);
    }
    return Promise.resolve({ ok: true, value: { kind: 'directory', name, fullPath: path } });
  }

  getFile(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<FileEntry>> {
    const failed = this.fail<FileEntry>('file');
    if (failed) return Promise.resolve(failed);
    const path = `${parent.fullPath}${name}`;
    if (!this.files.has(path)) {
      if (!options.create) return Promise.resolve({ ok: false, message: 'introuvable' });
      this.files.set(path, new Uint8Array());
    }
    return Promise.resolve({ ok: true, value: { kind: 'file', name, fullPath: path } });
  }

  createWriter(file: FileEntry): Promise<FileResult<FileWriter>> {
    const failed = this.fail<FileWriter>('writer');
    if (failed) return Promise.resolve(failed);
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
