/**
 * A ZIP archive written as a stream by yazl: entries stored as they are (photos are compressed
 * already), the tables compressed; ZIP64 records once the archive passes 4 GiB or 65,535
 * entries. An entry is taken from its source only when the one before it starts to be written,
 * and its bytes are read only then: the archive holds one entry ahead in memory, never the
 * period's photos, whatever their number.
 */
import { PassThrough, Readable } from 'node:stream';
import { ZipFile } from 'yazl';

export interface ZipEntry {
  /** Path inside the archive, with "/" between folders. */
  name: string;
  /** Time written for the entry, in the server's local time: a date, or milliseconds since the epoch, past the dates of the language too. */
  modified: Date | number;
  /** The entry's bytes: a buffer, or a stream opened only when the entry is written. */
  data: Buffer | (() => Readable);
}

/** The span of the dates an archive holds: its DOS dates, from 1980 to the end of 2107, two seconds at a time. */
const EARLIEST = new Date(1980, 0, 1, 0, 0, 0);
const LATEST = new Date(2107, 11, 31, 23, 59, 58);
/**
 * Past this moment the extra field of Unix seconds beside the DOS date would overflow, and most
 * readers (Info-ZIP's unzip reads it as signed) would show 2038: such an entry has its DOS date alone.
 */
const UNIX_SECONDS_END = 2 ** 31 * 1000;

/** A date the archive can hold: one before 1980 or past 2107 is brought to the nearest it can; none at all to the earliest. */
export function archiveDate(moment: Date | number): Date {
  const ms = typeof moment === 'number' ? moment : moment.getTime();
  if (Number.isNaN(ms)) return EARLIEST;
  return new Date(Math.min(Math.max(ms, EARLIEST.getTime()), LATEST.getTime()));
}

const COMPRESSED_ALREADY = /\.(jpe?g|png|webp|zip|pdf)$/i;

/** The archive of `entries`, produced as it is read. */
export function zipStream(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): Readable {
  const zip = new ZipFile();
  const out = new PassThrough({ highWaterMark: 64 * 1024 });
  const iterator: AsyncIterator<ZipEntry> | Iterator<ZipEntry> = Symbol.asyncIterator in entries ? entries[Symbol.asyncIterator]() : entries[Symbol.iterator]();
  let queue: Promise<void> = Promise.resolve();
  let ended = false;
  const fail = (cause: unknown) => {
    ended = true;
    out.destroy(cause instanceof Error ? cause : new Error(String(cause)));
  };

  /** Takes the next entry of the source and hands it to the archive; ends the archive after the last. */
  const takeOne = () => {
    queue = queue
      .then(async () => {
        if (ended) return;
        const next = await iterator.next();
        if (next.done) {
          ended = true;
          zip.end();
          return;
        }
        const { name, modified } = next.value;
        // yazl keeps every entry's function to the end, for the directory: the bytes are let go once handed over.
        let data: ZipEntry['data'] | null = next.value.data;
        const mtime = archiveDate(modified);
        const options = { mtime, compress: !COMPRESSED_ALREADY.test(name), forceDosTimestamp: mtime.getTime() >= UNIX_SECONDS_END };
        zip.addReadStreamLazy(name, options, (done) => {
          // This entry starts: the next one is taken, so that one waits ready behind it.
          takeOne();
          const source = data;
          data = null;
          try {
            done(null, source === null ? Readable.from([]) : Buffer.isBuffer(source) ? Readable.from([source]) : source());
          } catch (cause) {
            fail(cause);
          }
        });
      })
      .catch(fail);
  };

  zip.on('error', fail);
  zip.outputStream.on('error', fail);
  zip.outputStream.pipe(out);
  takeOne();
  return out;
}
