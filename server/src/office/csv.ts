/** CSV as spreadsheets read and write it: a record read from a file, and the fields written for the exports. */

export interface CsvRecord {
  /** The line of the file on which the record starts, from 1 (the header is line 1). */
  line: number;
  fields: string[];
}

/**
 * A field as a spreadsheet reads it back: quoted when it holds the separator, a quote or a line
 * break. A text that starts with "=", "+", "-", "@", a tab or a carriage return could be taken
 * for a formula ("-1+1", "=HYPERLINK(…)"): it is written after an apostrophe, whatever follows.
 * Numbers are the export's own figures, written as they are.
 */
// Stryker disable next-line StringLiteral: every caller, `csvLine`, gives its separator
export function csvField(value: string | number | null | undefined, separator = ';'): string {
  const text = value === null || value === undefined ? '' : String(value);
  const safe = typeof value === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return safe.includes(separator) || /["\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(values: (string | number | null | undefined)[], separator = ';'): string {
  return values.map((value) => csvField(value, separator)).join(separator) + '\r\n';
}
