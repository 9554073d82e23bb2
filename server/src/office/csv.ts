/**
 * Reading CSV text as a spreadsheet exports it: a header line, then one record per line; the
 * separator is the semicolon (French spreadsheets) or the comma, whichever the header uses;
 * fields may be quoted, with doubled quotes inside and line breaks kept. Fed in chunks, so a
 * long file is read without holding it whole; each record carries the line it starts on.
 */

export interface CsvRecord {
  /** The line of the file on which the record starts, from 1 (the header is line 1). */
  line: number;
  fields: string[];
}

export class CsvReader {
  private separator: ',' | ';' | null = null;
  private field = '';
  private fields: string[] = [];
  private quoted = false;
  /** A quote just closed a quoted part: a second one means a quote inside. */
  private quoteClosed = false;
  private line = 1;
  private recordLine = 1;
  private pendingCarriageReturn = false;
  private started = false;
  private head = '';

  /** Reads a chunk; returns the records it completed. */
  feed(chunk: string): CsvRecord[] {
    if (this.separator === null) {
      // The separator is chosen from the header line: wait for it whole.
      this.head += chunk;
      const end = this.head.search(/\r|\n/);
      if (end < 0) return [];
      const header = this.head.slice(0, end);
      this.separator = count(header, ';') >= count(header, ',') && count(header, ';') > 0 ? ';' : ',';
      const text = this.head;
      this.head = '';
      return this.read(text);
    }
    return this.read(chunk);
  }

  /** Completes the last record, which may lack its line break. */
  end(): CsvRecord[] {
    if (this.separator === null) {
      this.separator = count(this.head, ';') >= count(this.head, ',') && count(this.head, ';') > 0 ? ';' : ',';
      const text = this.head;
      this.head = '';
      const records = this.read(text);
      return [...records, ...this.flush()];
    }
    return this.flush();
  }

  private flush(): CsvRecord[] {
    if (!this.started && this.field === '' && this.fields.length === 0) return [];
    return [this.finishRecord()];
  }

  private read(text: string): CsvRecord[] {
    const out: CsvRecord[] = [];
    let at = 0;
    if (!this.started && this.line === 1 && this.field === '' && text.charCodeAt(0) === 0xfeff) at = 1;
    for (; at < text.length; at += 1) {
      const char = text[at] as string;
      if (this.pendingCarriageReturn) {
        this.pendingCarriageReturn = false;
        if (char === '\n') continue;
      }
      if (this.quoted) {
        if (char === '"') {
          this.quoted = false;
          this.quoteClosed = true;
        } else {
          if (char === '\n' || char === '\r') this.line += 1;
          if (char === '\r') this.pendingCarriageReturn = true;
          this.field += char === '\r' ? '\n' : char;
        }
        continue;
      }
      if (char === '"') {
        if (this.quoteClosed) this.field += '"';
        this.quoted = true;
        this.quoteClosed = false;
        this.started = true;
        continue;
      }
      this.quoteClosed = false;
      if (char === this.separator) {
        this.fields.push(this.field);
        this.field = '';
        this.started = true;
      } else if (char === '\n' || char === '\r') {
        if (char === '\r') this.pendingCarriageReturn = true;
        out.push(this.finishRecord());
        this.line += 1;
        this.recordLine = this.line;
      } else {
        this.field += char;
        this.started = true;
      }
    }
    return out;
  }

  private finishRecord(): CsvRecord {
    this.fields.push(this.field);
    const record = { line: this.recordLine, fields: this.fields };
    this.fields = [];
    this.field = '';
    this.started = false;
    this.quoteClosed = false;
    return record;
  }
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** Reads a whole text. */
export function readCsv(text: string): CsvRecord[] {
  const reader = new CsvReader();
  return [...reader.feed(text), ...reader.end()];
}

/** A field as a spreadsheet reads it back: quoted when it holds the separator, a quote or a line break. */
export function csvField(value: string | number | null | undefined, separator = ';'): string {
  const text = value === null || value === undefined ? '' : String(value);
  // A leading sign would be taken for a formula by a spreadsheet: it is kept as text.
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?[0-9]/.test(text) ? `'${text}` : text;
  return safe.includes(separator) || /["\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(values: (string | number | null | undefined)[], separator = ';'): string {
  return values.map((value) => csvField(value, separator)).join(separator) + '\r\n';
}
