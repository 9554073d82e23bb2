/** The device file system, where copies of the photos are kept. */
export interface DirectoryEntry {
  readonly kind: 'directory';
  readonly name: string;
  readonly fullPath: string;
}

export interface FileEntry {
  readonly kind: 'file';
  readonly name: string;
  readonly fullPath: string;
}

export type FileResult<T> = { ok: true; value: T } | { ok: false; message: string };

export interface FileWriter {
  write(data: Blob): Promise<FileResult<void>>;
}

export interface FileSystem {
  /** Address of the device's external storage root, ending with "/". */
  externalRoot(): string;
  /**
   * The directory at `address`, under `externalRoot()`; any other address fails. The standard
   * folders of a phone ("DCIM/") are always there; a file system that starts empty (the
   * browser's) makes the missing directories of the address.
   */
  resolveDirectory(address: string): Promise<FileResult<DirectoryEntry>>;
  /** A sub-directory; with `create`, made when missing. */
  getDirectory(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<DirectoryEntry>>;
  /** A file; with `create`, made when missing (an existing file of that name is opened). */
  getFile(parent: DirectoryEntry, name: string, options: { create: boolean }): Promise<FileResult<FileEntry>>;
  /** A writer whose `write` replaces the file's bytes with the given ones. */
  createWriter(file: FileEntry): Promise<FileResult<FileWriter>>;
}

/** A device without a file system the app may write to. */
export const noFileSystem: FileSystem = {
  externalRoot: () => '',
  resolveDirectory: () => Promise.resolve({ ok: false, message: 'aucun stockage externe' }),
  getDirectory: () => Promise.resolve({ ok: false, message: 'aucun stockage externe' }),
  getFile: () => Promise.resolve({ ok: false, message: 'aucun stockage externe' }),
  createWriter: () => Promise.resolve({ ok: false, message: 'aucun stockage externe' }),
};
