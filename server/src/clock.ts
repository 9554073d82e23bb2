/** Days of the server clock, in the server's local time. */

const pad = (value: number) => String(value).padStart(2, '0');

/** The local day of a moment, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first millisecond of the local day of a moment. */
export function startOfLocalDay(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local stamp of a moment, "YYYY-MM-DD HH:mm:ss", as the app writes its real times. */
export function localStamp(ms: number): string {
  const date = new Date(ms);
  return `${localDay(ms)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}
