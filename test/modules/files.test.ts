import { afterEach, describe, expect, it, vi } from 'vitest';
import { b64toBlob, copyFileName } from '../../src/modules/app/files';
import { SAMPLE_JPEG_BASE64 } from '../../src/platform/testing';
import { freshDevice } from '../support/platform';

afterEach(() => {
  vi.restoreAllMocks();
});

const picture = `data:image/jpeg;base64,${SAMPLE_JPEG_BASE64}`;
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

describe('device copies of the pictures', () => {
  it('writes the picture under DCIM and the company name, named after the local time of writing', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = freshDevice({ now: new Date(2026, 2, 5, 14, 7, 9, 123) });
    await device.files.saveImage(picture);
    const path = 'file:///storage/DCIM/Planning dev/2026-03-05_14-07-09-123.jpg';
    expect([...device.platform.files.files.keys()]).toEqual([path]);
    expect(device.platform.files.files.get(path)).toEqual(bytesOf(SAMPLE_JPEG_BASE64));
    expect(logs.mock.calls.map((call) => String(call[0]))).toEqual(['Writing content to file']);
  });

  it.each([
    { time: new Date(2026, 11, 31, 23, 59, 59, 999), name: '2026-12-31_23-59-59-999.jpg' },
    { time: new Date(2027, 0, 1, 0, 0, 0, 7), name: '2027-01-01_00-00-00-007.jpg' },
  ])('names a copy written at $time "$name"', ({ time, name }) => {
    expect(copyFileName(time.getTime())).toBe(name);
  });

  it('keeps the copies of an unlisted build in a folder of its own', async () => {
    const device = freshDevice({ packageId: 'fr.inconnu.planning' });
    await device.files.saveImage(picture);
    expect([...device.platform.files.files.keys()][0]).toMatch(/^file:\/\/\/storage\/DCIM\/Photos\/.+\.jpg$/);
  });

  it.each([
    { failing: 'resolve' as const, error: 'échec simulé (resolve)' },
    { failing: 'directory' as const, error: null },
    { failing: 'file' as const, error: null },
    { failing: 'writer' as const, error: 'Unable to save file in path file:///storage/DCIM/Planning dev/2026-12-24_09-00-00-000.jpg' },
  ])('when the file system fails at "$failing", writes nothing and says only what it must', async ({ failing, error }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = freshDevice({ now: new Date(2026, 11, 24, 9, 0, 0) });
    device.platform.files.failing = failing;
    await expect(device.files.saveImage(picture)).resolves.toBeUndefined();
    expect([...device.platform.files.files.values()].filter((bytes) => bytes.length > 0)).toEqual([]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(error ? [error] : []);
  });

  it('writes no file for a picture that is not Base64, and says so', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = freshDevice();
    await device.files.saveImage('data:image/jpeg;base64,@@pas du base64@@');
    expect(device.platform.files.files.size).toBe(0);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('b64toBlob', () => {
  const sample = (length: number) => btoa(String.fromCharCode(...Array.from({ length }, (_, i) => (i * 37) % 256)));

  it.each([
    { length: 0, sliceSize: undefined },
    { length: 1, sliceSize: undefined },
    { length: 512, sliceSize: undefined },
    { length: 513, sliceSize: undefined },
    { length: 2000, sliceSize: 3 },
  ])('gives back the $length bytes, in slices of $sliceSize', async ({ length, sliceSize }) => {
    const base64 = sample(length);
    const blob = b64toBlob(base64, 'image/jpeg', sliceSize);
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytesOf(base64));
  });

  it('tags the bytes with no type when none is given', () => {
    expect(b64toBlob(sample(4)).type).toBe('');
  });
});
