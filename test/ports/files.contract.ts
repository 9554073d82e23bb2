/*
 * Defines a suite of cases that any file system implementation can be run through, given a
 * function that makes a subject. Each case makes its own subject and, where it needs to create
 * something, first gets a directory with a random name under DCIM/. From there the path is
 * directory entry, file entry, writer, with each step needing the successful result of the one
 * before. Failures are expected as results with `ok: false`, not as rejections. Written bytes are
 * checked through the subject's `read`, not through the file system under test.
 */
import { describe, expect, it } from 'vitest';
import type { DirectoryEntry, FileSystem } from '../../src/platform/files';

export interface FilesSubject {
  files: FileSystem;
  /** The bytes of the file at `fullPath`, or null when there is none. */
  read(fullPath: string): Promise<Uint8Array | null>;
}

const bytes = (...values: number[]) => new Blob([new Uint8Array(values)], { type: 'image/jpeg' });

/** What every file system does: addresses under one root, directories and files made on demand, writers that replace the bytes, the same names refused. */
export function filesContract(name: string, make: () => FilesSubject): void {
  describe(`${name}: files`, () => {
    /** A directory of its own under DCIM/, so that runs on a lasting storage stay apart. */
    async function folder(subject: FilesSubject): Promise<DirectoryEntry> {
      // Setup failures are thrown with their message, so a case stops at the cause and not at a
      // later assertion.
      const dcim = await subject.files.resolveDirectory(`${subject.files.externalRoot()}DCIM/`);
      if (!dcim.ok) throw new Error(dcim.message);
      // In base 36 the random number reads like `0.k3x9`; cutting two characters drops the `0.`
      // and leaves a name without a dot.
      const made = await subject.files.getDirectory(dcim.value, `Contrat ${Math.random().toString(36).slice(2)}`, { create: true });
      if (!made.ok) throw new Error(made.message);
      return made.value;
    }

    it('resolves the root and DCIM/ under it, with their full paths', async () => {
      const { files } = make();
      const root = files.externalRoot();
      expect(root).toMatch(/^[a-z]+:\/\/\/(.+\/)?$/);
      await expect(files.resolveDirectory(root)).resolves.toEqual({ ok: true, value: { kind: 'directory', name: '', fullPath: root } });
      await expect(files.resolveDirectory(`${root}DCIM/`)).resolves.toEqual({ ok: true, value: { kind: 'directory', name: 'DCIM', fullPath: `${root}DCIM/` } });
      // An address without the final slash is accepted, but the entry's `fullPath` has it, so
      // child names can be appended as they are.
      await expect(files.resolveDirectory(`${root}DCIM`)).resolves.toMatchObject({ ok: true, value: { fullPath: `${root}DCIM/` } });
    });

    it.each(['', 'file:///ailleurs/DCIM/', '../', 'DCIM/../../', './DCIM/', 'DCIM//x/', '.cache/'])('refuses the address %j (relative ones under the root)', async (address) => {
      const { files } = make();
      // Empty addresses and those with a scheme are tried as they stand; the others go under the
      // root, so `../` becomes the root followed by `../`.
      const full = address.includes(':') || address === '' ? address : `${files.externalRoot()}${address}`;
      await expect(files.resolveDirectory(full)).resolves.toMatchObject({ ok: false, message: expect.stringMatching(/\S/) as string });
    });

    // Names are single path segments: both kinds of slash are refused, and so is a leading dot.
    // Asking with `create: true` shows that the name itself is the reason, not a missing entry.
    it.each(['', '.', '..', '.cache', 'a/b', 'a\\b'])('refuses the directory and file name %j', async (bad) => {
      const subject = make();
      const parent = await folder(subject);
      await expect(subject.files.getDirectory(parent, bad, { create: true })).resolves.toMatchObject({ ok: false });
      await expect(subject.files.getFile(parent, bad, { create: true })).resolves.toMatchObject({ ok: false });
    });

    it('makes a missing directory only when asked to, and opens it again', async () => {
      const subject = make();
      const parent = await folder(subject);
      await expect(subject.files.getDirectory(parent, 'Velmora Services', { create: false })).resolves.toMatchObject({ ok: false });
      const made = await subject.files.getDirectory(parent, 'Velmora Services', { create: true });
      expect(made).toEqual({ ok: true, value: { kind: 'directory', name: 'Velmora Services', fullPath: `${parent.fullPath}Velmora Services/` } });
      await expect(subject.files.getDirectory(parent, 'Velmora Services', { create: false })).resolves.toEqual(made);
    });

    it('makes a file, writes it, and a second writer replaces its bytes', async () => {
      const subject = make();
      const parent = await folder(subject);
      await expect(subject.files.getFile(parent, '2026-03-05_14-07-09-123.jpg', { create: false })).resolves.toMatchObject({ ok: false });
      const file = await subject.files.getFile(parent, '2026-03-05_14-07-09-123.jpg', { create: true });
      expect(file).toEqual({ ok: true, value: { kind: 'file', name: '2026-03-05_14-07-09-123.jpg', fullPath: `${parent.fullPath}2026-03-05_14-07-09-123.jpg` } });
      // Narrows the type for the lines below; the assertion above has already failed the case if
      // there is no file.
      if (!file.ok) return;
      const writer = await subject.files.createWriter(file.value);
      if (!writer.ok) throw new Error(writer.message);
      await expect(writer.value.write(bytes(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9))).resolves.toEqual({ ok: true, value: undefined });
      const again = await subject.files.getFile(parent, '2026-03-05_14-07-09-123.jpg', { create: true });
      if (!again.ok) throw new Error(again.message);
      const second = await subject.files.createWriter(again.value);
      if (!second.ok) throw new Error(second.message);
      // Four bytes over seven: writing in place without truncating would leave 3, 0xff, 0xd9
      // behind the new end.
      await second.value.write(bytes(0xff, 0xd8, 0xff, 0xd9));
      // A missing file becomes an empty list, so it shows up as a failed comparison.
      expect(Array.from((await subject.read(file.value.fullPath)) ?? [])).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    });

    it('keeps files and directories of one name apart, and has no writer for a missing file', async () => {
      const subject = make();
      const parent = await folder(subject);
      const made = await subject.files.getDirectory(parent, 'photo.jpg', { create: true });
      expect(made.ok).toBe(true);
      await expect(subject.files.getFile(parent, 'photo.jpg', { create: true })).resolves.toMatchObject({ ok: false });
      // Built by hand, without `getFile`, so `createWriter` has to look at the storage and can't
      // rely on the entry's shape.
      const missing = { kind: 'file' as const, name: 'absent.jpg', fullPath: `${parent.fullPath}absent.jpg` };
      await expect(subject.files.createWriter(missing)).resolves.toMatchObject({ ok: false });
      // `create` covers the file alone: a parent directory that doesn't exist isn't made along the
      // way.
      const orphan = { kind: 'directory' as const, name: 'absent', fullPath: `${parent.fullPath}absent/` };
      await expect(subject.files.getFile(orphan, 'x.jpg', { create: true })).resolves.toMatchObject({ ok: false });
    });
  });
}
