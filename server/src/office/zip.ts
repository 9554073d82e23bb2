/**
 * A ZIP archive written as a stream: entries stored as they are (photos are compressed
 * already), each followed by its CRC and sizes in a data descriptor, so that no entry is held
 * in memory; only the central directory (a hundred bytes per entry) waits for the end.
 * ZIP64 records are added when the archive passes 4 GiB or 65,535 entries.
 */
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  /** Path inside the archive, with "/" between folders. */
  name: string;
  /** Time written for the entry, in the server's local time. */
  modified: Date;
  /** The entry's bytes: a buffer, or a stream opened only when the entry is written. */
  data: Buffer | (() => Readable);
}

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;
/** Sizes in the descriptor, names in UTF-8. */
const FLAGS = 0x0008 | 0x0800;
const MAX32 = 0xffffffff;

function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function localHeader(name: Buffer, when: { time: number; date: number }): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(when.time, 10);
  header.writeUInt16LE(when.date, 12);
  // CRC and sizes follow the data, in its descriptor.
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function descriptor(crc: number, size: number): Buffer {
  const record = Buffer.alloc(16);
  record.writeUInt32LE(DESCRIPTOR, 0);
  record.writeUInt32LE(crc >>> 0, 4);
  record.writeUInt32LE(size, 8);
  record.writeUInt32LE(size, 12);
  return record;
}

interface Written {
  name: Buffer;
  when: { time: number; date: number };
  crc: number;
  size: number;
  offset: number;
}

function centralRecord(entry: Written): Buffer {
  const zip64 = entry.offset > MAX32;
  const extra = zip64 ? Buffer.alloc(12) : Buffer.alloc(0);
  if (zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(BigInt(entry.offset), 4);
  }
  const record = Buffer.alloc(46);
  record.writeUInt32LE(CENTRAL, 0);
  record.writeUInt16LE(zip64 ? 45 : 20, 4);
  record.writeUInt16LE(zip64 ? 45 : 20, 6);
  record.writeUInt16LE(FLAGS, 8);
  record.writeUInt16LE(0, 10);
  record.writeUInt16LE(entry.when.time, 12);
  record.writeUInt16LE(entry.when.date, 14);
  record.writeUInt32LE(entry.crc >>> 0, 16);
  record.writeUInt32LE(entry.size, 20);
  record.writeUInt32LE(entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extra.length, 30);
  record.writeUInt32LE(zip64 ? MAX32 : entry.offset, 42);
  return Buffer.concat([record, entry.name, extra]);
}

function endRecords(count: number, directorySize: number, directoryOffset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END, 0);
  const zip64 = count > 0xffff || directoryOffset > MAX32 || directorySize > MAX32;
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX32), 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(END64, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(LOCATOR64, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

/** The archive of `entries`, produced as it is read: an entry is opened only when the reader asks for more. */
export function zipStream(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): Readable {
  async function* archive(): AsyncGenerator<Buffer> {
    const written: Written[] = [];
    let offset = 0;
    for await (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      const when = dosTime(entry.modified);
      const header = localHeader(name, when);
      const start = offset;
      yield header;
      offset += header.length;
      let crc = 0;
      let size = 0;
      const chunks = Buffer.isBuffer(entry.data) ? [entry.data] : entry.data();
      for await (const chunk of chunks as AsyncIterable<Buffer> | Buffer[]) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (size > MAX32) throw new Error(`entry ${entry.name} is larger than 4 GiB`);
        yield chunk;
      }
      offset += size;
      const tail = descriptor(crc, size);
      yield tail;
      offset += tail.length;
      written.push({ name, when, crc, size, offset: start });
    }
    const directoryOffset = offset;
    let directorySize = 0;
    let batch: Buffer[] = [];
    for (const entry of written) {
      const record = centralRecord(entry);
      directorySize += record.length;
      batch.push(record);
      if (batch.length === 256) {
        yield Buffer.concat(batch);
        batch = [];
      }
    }
    if (batch.length > 0) yield Buffer.concat(batch);
    yield endRecords(written.length, directorySize, directoryOffset);
  }
  return Readable.from(archive(), { objectMode: false, highWaterMark: 64 * 1024 });
}
