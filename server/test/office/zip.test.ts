import { execFileSync } from 'node:child_process';
import { createWriteStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { zipStream } from '../../src/office/zip';
import { tempFolder } from '../helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

describe('the streamed ZIP archive', () => {
  it('holds every entry with its bytes, as a standard tool reads it', async () => {
    const big = Buffer.alloc(300_000, 7);
    const source = join(folder.path, 'source.bin');
    writeFileSync(source, big);
    const path = join(folder.path, 'a.zip');
    const entries = [
      { name: 'jour.csv', modified: new Date(2025, 2, 14, 9, 30), data: Buffer.from('a;b\r\n1;2\r\n') },
      { name: 'photos/élément 1.jpg', modified: new Date(2025, 2, 14, 9, 31), data: () => Readable.from([big.subarray(0, 1000), big.subarray(1000)]) },
      { name: 'vide.txt', modified: new Date(2025, 2, 14), data: Buffer.alloc(0) },
    ];
    await pipeline(zipStream(entries), createWriteStream(path));
    // Python's reader checks every CRC and size, and reads names flagged as UTF-8.
    const script = 'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([z.testzip(), z.namelist(), z.read("jour.csv").decode(), len(z.read(z.namelist()[1]))]))';
    const [bad, names, csv, size] = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' })) as [unknown, string[], string, number];
    expect(bad).toBeNull();
    expect(names).toEqual(['jour.csv', 'photos/élément 1.jpg', 'vide.txt']);
    expect(csv).toBe('a;b\r\n1;2\r\n');
    expect(size).toBe(big.length);
    expect(execFileSync('unzip', ['-tq', path], { encoding: 'utf8' })).toMatch(/No errors/);
  });

  it('writes an entry dated past what the archive holds, or not dated at all, at the nearest date it holds, its name kept', async () => {
    const path = join(folder.path, 'dates.zip');
    const entries = [
      { name: 'photos/2027-01-05/intervention-1/7.jpg', modified: 9_999_999_999_999_000, data: Buffer.from([0xff, 0xd8, 0xff, 1]) },
      { name: 'ancienne.txt', modified: new Date(0), data: Buffer.from('a') },
      { name: 'sans-date.txt', modified: new Date(Number.NaN), data: Buffer.from('b') },
      { name: 'jour.csv', modified: new Date(2027, 0, 5, 9, 30, 10), data: Buffer.from('x;y\r\n') },
    ];
    await pipeline(zipStream(entries), createWriteStream(path));
    const script = 'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([z.testzip(), [[i.filename, list(i.date_time)] for i in z.infolist()]]))';
    const [bad, dated] = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' })) as [unknown, [string, number[]][]];
    expect(bad).toBeNull();
    expect(dated).toEqual([
      ['photos/2027-01-05/intervention-1/7.jpg', [2107, 12, 31, 23, 59, 58]],
      ['ancienne.txt', [1980, 1, 1, 0, 0, 0]],
      ['sans-date.txt', [1980, 1, 1, 0, 0, 0]],
      ['jour.csv', [2027, 1, 5, 9, 30, 10]],
    ]);
  });

  it('opens an entry only when the reader has taken the ones before', async () => {
    const opened: number[] = [];
    const entries = [0, 1, 2].map((n) => ({ name: `${n}`, modified: new Date(), data: () => (opened.push(n), Readable.from([Buffer.alloc(10)])) }));
    const stream = zipStream(entries);
    const iterator = stream[Symbol.asyncIterator]();
    await iterator.next();
    expect(opened.length).toBeLessThan(3);
    for (let step = await iterator.next(); !step.done; step = await iterator.next());
    expect(opened).toEqual([0, 1, 2]);
  });
});
