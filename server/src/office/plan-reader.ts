/**
 * A plan file read as it arrives, by csv-parse: its bytes as text (`PlanText`), the separator
 * (";" as French spreadsheets write, or ",") chosen from the header line, each record with the
 * line it starts on handed to the plan's check. A quote left open is told by its line.
 */
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parse, type CsvError } from 'csv-parse';
import { ApiError } from '../errors';
import type { CsvRecord } from './csv';
import { PlanText, type PlanEncoding } from './plan-text';

export const tooBig = (maxBytes: number) => new ApiError(413, `Fichier trop gros : ${maxBytes / 1024 / 1024} Mo au plus`);

/** What takes the records of a plan file. */
export interface RecordSink {
  take(record: CsvRecord): void;
  /** A fault of the file itself, at a line. */
  fault(line: number, message: string): void;
}

const count = (text: string, char: string) => text.split(char).length - 1;
const separatorOf = (header: string) => (count(header, ';') >= count(header, ',') && count(header, ';') > 0 ? ';' : ',');
const lineBreaks = (fields: string[]) => fields.reduce((n, field) => n + count(field, '\n'), 0);
/** The header: the first line that holds anything (blank lines before it are skipped as the check skips them), once it is whole. */
const headerLine = (text: string) => /^(?:[^\S\n]*\n)*([^\n]*\S[^\n]*)\n/.exec(text)?.[1];

/** Reads a plan file into a sink; the encoding it was read in. */
export async function readPlanFile(source: Readable, sink: RecordSink, maxBytes: number): Promise<PlanEncoding> {
  const text = new PlanText();
  let size = 0;
  let head = '';
  let parser: ReturnType<typeof parse> | null = null;
  let done: Promise<CsvError | null> = Promise.resolve(null);
  const queue: { info: { lines: number }; record: string[] }[] = [];
  let lastLine = 0;
  const take = () => {
    for (const { info, record } of queue.splice(0)) {
      sink.take({ line: info.lines - lineBreaks(record), fields: record });
      lastLine = info.lines;
    }
  };
  const write = async (piece: string) => {
    if (parser === null) {
      head += piece;
      const header = headerLine(head);
      if (header === undefined) return;
      parser = parse({ delimiter: separatorOf(header), relax_quotes: true, relax_column_count: true, info: true, record_delimiter: '\n' });
      parser.on('data', (row: { info: { lines: number }; record: string[] }) => queue.push(row));
      done = finished(parser).then(
        () => null,
        (error: CsvError) => error,
      );
      piece = head;
      // Stryker disable next-line StringLiteral: the head is read again only while no parser is made
      head = '';
    }
    // Stryker disable next-line ConditionalExpression: the parser fails only at its end (a quote left open), never while pieces are written
    if (parser.destroyed) return;
    parser.write(piece);
    // The records of the piece are handed on before the next is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Stryker disable next-line CallExpression: the records would wait for the end instead: the sink takes the same records in the same order
    take();
  };

  for await (const chunk of source as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      // Stryker disable next-line CallExpression: the throw leaves the loop, whose end destroys the stream it iterates
      source.destroy();
      throw tooBig(maxBytes);
    }
    await write(text.feed(chunk));
  }
  await write(text.end());
  if (parser === null) {
    // A file of one line, without its line break.
    // Stryker disable next-line ConditionalExpression,StringLiteral: an empty file given a line break still holds no header: nothing is read either way
    if (head === '') return text.encoding;
    await write('\n');
  }
  (parser as ReturnType<typeof parse> | null)?.end();
  const error = await done;
  take();
  if (error) {
    // Stryker disable next-line ConditionalExpression,StringLiteral: with quotes relaxed and any count of cells, a quote left open is the only fault csv-parse reports
    const message = error.code === 'CSV_QUOTE_NOT_CLOSED' ? 'Guillemet ouvert et jamais refermé : la suite du fichier n’a pas pu être lue' : 'Ligne illisible : guillemets mal placés';
    sink.fault(lastLine + 1, message);
  }
  return text.encoding;
}
