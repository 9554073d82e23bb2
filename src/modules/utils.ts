import type { ResultRows, SqlValue } from '../platform/sql/types';

/** The rows of a result set as a new list of records, in result order. */
export function rowsToArray(rows: ResultRows): Record<string, SqlValue>[] {
  const list: Record<string, SqlValue>[] = [];
  for (let i = 0; i < rows.length; i += 1) list.push(rows.item(i));
  return list;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a time, "YYYY-MM-DD". */
export function localDay(time: number): string {
  const d = new Date(time);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local stamp of a time, "YYYY-MM-DD HH:mm:ss". */
export function localStamp(time: number): string {
  const d = new Date(time);
  return `${localDay(time)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Reads a local stamp "YYYY-MM-DD HH:mm:ss" back as a time; null when it is not one. */
export function parseLocalStamp(stamp: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(stamp.trim());
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? '0'));
  const date = new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds);
  if (date.getMonth() !== (month ?? 1) - 1 || date.getDate() !== day) return null;
  return date.getTime();
}
