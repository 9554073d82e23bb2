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
    { what: 'commas in the lines after a ";" header', text: 'a;b\n1,2,3\n', rows: [['a', 'b'], ['1,2,3']] },
    { what: 'as many commas as semicolons in the header', text: 'a;b,c\n1;2,3\n', rows: [['a', 'b,c'], ['1', '2,3']] },
    { what: 'more commas than semicolons in the header', text: 'a;b,c,d\n1;2,3,4\n', rows: [['a;b', 'c', 'd'], ['1;2', '3', '4']] },
    { what: 'a header of one column', text: 'ab\n1,2\n', rows: [['ab'], ['1', '2']] },
    { what: 'a header of one letter', text: 'a\n1,2\n', rows: [['a'], ['1', '2']] },
    { what: 'blanks around the header', text: ' a;b  \n1;2\n', rows: [[' a', 'b  '], ['1', '2']] },
    { what: 'a quote inside a field not quoted', text: 'a;b\n1;le "grand" hall\n', rows: [['a', 'b'], ['1', 'le "grand" hall']] },
    { what: 'a header alone, without its line break', text: 'a;b', rows: [['a', 'b']] },
    { what: 'nothing', text: '', rows: [] },
  ])('$what', async ({ text, rows }) => {
    expect(await fields(text)).toEqual(rows);
  });

  it('gives each record the line it starts on, past quoted line breaks in any form', async () => {
    const { records } = await read(utf8('a;b\r\n"1\r\n2\r3";x\r\n\r\n3;y\n'));
    expect(records.filter((r) => r.fields.some((f) => f !== '')).map((record) => record.line)).toEqual([1, 2, 6]);
    expect((await read(utf8('\na;b\n1;2\n'))).records.map((record) => [record.line, ...record.fields])).toEqual([[1, ''], [2, 'a', 'b'], [3, '1', '2']]);
    // A line break cut between a carriage return and its line feed, an empty chunk between them.
    const cut: CsvRecord[] = [];
    await readPlanFile(Readable.from([utf8('a;b\r'), Buffer.alloc(0), utf8('\n1;2\r\n3;4\n')]), { take: (record) => cut.push(record), fault: () => undefined }, 1 << 20);
    expect(cut.map((record) => [record.line, ...record.fields])).toEqual([[1, 'a', 'b'], [2, '1', '2'], [3, '3', '4']]);
  });

  it('reads the same records whatever the chunks, an accent cut in two included', async () => {
    const bytes = utf8('\uFEFFtitre;client\r\n"é;""b""\r\nc";Résidence 20 € क\r\ne\uFEFF;f 🧹\ng;h\r\n');
    const whole = await read(bytes);
    expect(whole.encoding).toBe('utf-8');
    expect(whole.records.map((record) => [record.line, ...record.fields])).toEqual([
      [1, 'titre', 'client'],
      [2, 'é;"b"\nc', 'Résidence 20 € क'],
      [4, 'e\uFEFF', 'f 🧹'],
      [5, 'g', 'h'],
    ]);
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
    // Bytes that would read as UTF-8 once the file is known as Windows-1252, and a last character without its line break.
    const later = Buffer.from('Titre;Client\r\nl\x92éclairage;Ã©\r\nVérifié;é', 'latin1');
    expect((await read(later, 4)).records.map((record) => record.fields)).toEqual([['Titre', 'Client'], ['l’éclairage', 'Ã©'], ['Vérifié', 'é']]);
    // A UTF-8 file whose last character is cut: its bytes are not UTF-8 after all.
    const cut = await read(Buffer.concat([utf8('a;b\n1;é'), Buffer.from([0xc3])]), 3);
    expect(cut).toMatchObject({ encoding: 'windows-1252', records: [{ fields: ['a', 'b'] }, { fields: ['1', 'éÃ'] }] });
  });

  it('takes a file of the largest size allowed and refuses one byte more, reading no further', async () => {
    const bytes = utf8('a;b\n1;2\n');
    const sink = { take: () => undefined, fault: () => undefined };
    await expect(readPlanFile(Readable.from([bytes.subarray(0, 4), bytes.subarray(4)]), sink, bytes.length)).resolves.toBe('utf-8');
    const source = Readable.from([bytes.subarray(0, 4), bytes.subarray(4), utf8('3;4\n')]);
    await expect(readPlanFile(source, sink, bytes.length - 1)).rejects.toMatchObject({ statusCode: 413, message: `Fichier trop gros : ${(bytes.length - 1) / 1024 / 1024} Mo au plus` });
    expect(source.destroyed).toBe(true);
  });

  it('refuses a NUL, and tells a quote left open by its line', async () => {
    await expect(read(utf8('a;b\n1;\u00002\n'))).rejects.toMatchObject({ statusCode: 400, message: NUL_REFUSED });
    const { records, faults } = await read(utf8('a;b\n1;2\n3;"jamais fermé\n4;5\n'));
    expect(records.map((record) => record.fields)).toEqual([['a', 'b'], ['1', '2']]);
    expect(faults).toEqual([{ line: 3, message: expect.stringMatching(/^Guillemet ouvert et jamais refermé/) as string }]);
  });

  it('writes fields back so that they read the same, and a formula as text', () => {
    const values = ['a;b', 'dit "non"', 'deux\nlignes', 'retour\rseul', '=SOMME(A1)', '', null, undefined, -12, 45, 'a,b'];
    expect(parse(csvLine(values), { delimiter: ';' })).toEqual([['a;b', 'dit "non"', 'deux\nlignes', 'retour\rseul', "'=SOMME(A1)", '', '', '', '-12', '45', 'a,b']]);
    expect(csvLine(values)).toBe('"a;b";"dit ""non""";"deux\nlignes";"retour\rseul";\'=SOMME(A1);;;;-12;45;a,b\r\n');
    expect(csvLine(['a,b', 'c;d'], ',')).toBe('"a,b",c;d\r\n');
  });

  it.each(['=1+1', '+33 6 12', '-1+1', "-2+3+cmd|' /C calc'!A0", '@SUM(A1)', '\tx', '\r=1', '-12'])('writes the text %j after an apostrophe, as no formula', (text) => {
    expect(parse(csvLine([text]), { delimiter: ';', relax_quotes: true })).toEqual([[`'${text}`]]);
  });
});
