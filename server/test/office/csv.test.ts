import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvLine, type CsvRecord } from '../../src/office/csv';
import { readPlanFile } from '../../src/office/plan-reader';
import { NUL_REFUSED } from '../../src/office/plan-text';

/** Reads bytes given in chunks of `size` (whole when 0): the records, the faults, the encoding. */
async function read(bytes: Buffer, size = 0) {
  const records: CsvRecord[] = [];
  const faults: { line: number; message: string }[] = [];
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size || bytes.length) chunks.push(bytes.subarray(at, at + (size || bytes.length)));
  const encoding = await readPlanFile(Readable.from(chunks), { take: (record) => records.push(record), fault: (line, message) => faults.push({ line, message }) }, 1 << 20);
  return { records, faults, encoding };
}
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const fields = async (text: string) => (await read(utf8(text))).records.map((record) => record.fields);

describe('a plan file as a spreadsheet saves it', () => {
  it.each([
    { what: 'semicolons, CRLF, a BOM', text: '\uFEFFa;b\r\n1;2\r\n', rows: [['a', 'b'], ['1', '2']] },
    { what: 'commas, no final line break', text: 'a,b\n1,2', rows: [['a', 'b'], ['1', '2']] },
    { what: 'quotes with separators, doubled quotes and a line break inside', text: 'a;b\n"x;y";"il dit ""oui""\r\nensuite"\n', rows: [['a', 'b'], ['x;y', 'il dit "oui"\nensuite']] },
    { what: 'empty fields', text: 'a;b;c\n;;\n', rows: [['a', 'b', 'c'], ['', '', '']] },
    { what: 'commas inside a ";" file', text: 'a;b\nLaver vitres, miroirs;x\n', rows: [['a', 'b'], ['Laver vitres, miroirs', 'x']] },
  ])('$what', async ({ text, rows }) => {
    expect(await fields(text)).toEqual(rows);
  });

  it('gives each record the line it starts on, past quoted line breaks in any form', async () => {
    const { records } = await read(utf8('a;b\r\n"1\r\n2\r3";x\r\n\r\n3;y\n'));
    expect(records.filter((r) => r.fields.some((f) => f !== '')).map((record) => record.line)).toEqual([1, 2, 6]);
  });

  it('reads the same records whatever the chunks, an accent cut in two included', async () => {
    const bytes = utf8('titre;client\r\n"é;""b""\r\nc";Résidence\r\ne;f\r\n');
    const whole = await read(bytes);
    expect(whole.records[1]?.fields).toEqual(['é;"b"\nc', 'Résidence']);
    for (let size = 1; size < 8; size += 1) expect(await read(bytes, size)).toEqual(whole);
  });

  it('reads a file that is not UTF-8 as Windows-1252, and says so', async () => {
    // The apostrophe and the dash as Windows-1252 writes them (0x92, 0x96), which Latin-1 lacks.
    const cp1252 = Buffer.from('Date;Début;Titre\r\n2025-03-14;8:30;Vérifier l\x92éclairage \x96 hall\r\n', 'latin1');
    for (const size of [0, 5]) {
      const { records, encoding } = await read(cp1252, size);
      expect(encoding).toBe('windows-1252');
      expect(records.map((record) => record.fields)).toEqual([['Date', 'Début', 'Titre'], ['2025-03-14', '8:30', 'Vérifier l’éclairage – hall']]);
    }
    expect((await read(utf8('Date;Début\n1;2\n'))).encoding).toBe('utf-8');
  });

  it('refuses a NUL, and tells a quote left open by its line', async () => {
    await expect(read(utf8('a;b\n1;\u00002\n'))).rejects.toMatchObject({ statusCode: 400, message: NUL_REFUSED });
    const { records, faults } = await read(utf8('a;b\n1;2\n3;"jamais fermé\n4;5\n'));
    expect(records.map((record) => record.fields)).toEqual([['a', 'b'], ['1', '2']]);
    expect(faults).toEqual([{ line: 3, message: expect.stringMatching(/^Guillemet ouvert et jamais refermé/) as string }]);
  });

  it('writes fields back so that they read the same, and a formula as text', () => {
    const values = ['a;b', 'dit "non"', 'deux\nlignes', '=SOMME(A1)', '', -12, 45];
    expect(parse(csvLine(values), { delimiter: ';' })).toEqual([['a;b', 'dit "non"', 'deux\nlignes', "'=SOMME(A1)", '', '-12', '45']]);
  });

  it.each(['=1+1', '+33 6 12', '-1+1', "-2+3+cmd|' /C calc'!A0", '@SUM(A1)', '\tx', '\r=1', '-12'])('writes the text %j after an apostrophe, as no formula', (text) => {
    expect(parse(csvLine([text]), { delimiter: ';', relax_quotes: true })).toEqual([[`'${text}`]]);
  });
});
