/** Days of the server clock, in the server's local time. */

const pad = (value: number) => String(value).padStart(2, '0');

/** The local day of a moment, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
