import { describe, expect, it } from 'vitest';
import { CsvReader, csvLine, readCsv } from '../../src/office/csv';

describe('CSV as a spreadsheet exports it', () => {
  it.each([
    { what: 'semicolons, CRLF, a BOM', text: '\uFEFFa;b\r\n1;2\r\n', rows: [['a', 'b'], ['1', '2']] },
    { what: 'commas, no final line break', text: 'a,b\n1,2', rows: [['a', 'b'], ['1', '2']] },
    { what: 'quotes with separators, doubled quotes and a line break inside', text: 'a;b\n"x;y";"il dit ""oui""\nensuite"\n', rows: [['a', 'b'], ['x;y', 'il dit "oui"\nensuite']] },
    { what: 'empty fields', text: 'a;b;c\n;;\n', rows: [['a', 'b', 'c'], ['', '', '']] },
  ])('$what', ({ text, rows }) => {
    expect(readCsv(text).map((record) => record.fields)).toEqual(rows);
  });

  it('gives each record the line it starts on, past quoted line breaks', () => {
    const records = readCsv('a;b\n"1\n2";x\n3;y\n');
    expect(records.map((record) => record.line)).toEqual([1, 2, 4]);
  });

  it('reads the same records whatever the chunks', () => {
    const text = 'titre;client\r\n"a;""b""\r\nc";d\r\ne;f\r\n';
    const whole = readCsv(text);
    for (let size = 1; size < 7; size += 1) {
      const reader = new CsvReader();
      const records = [];
      for (let at = 0; at < text.length; at += size) records.push(...reader.feed(text.slice(at, at + size)));
      records.push(...reader.end());
      expect(records).toEqual(whole);
    }
  });

  it('writes fields back so that they read the same, and a formula as text', () => {
    const values = ['a;b', 'dit "non"', 'deux\nlignes', '=SOMME(A1)', '-12', ''];
    const line = csvLine(values);
    expect(readCsv(line)[0]?.fields).toEqual(['a;b', 'dit "non"', 'deux\nlignes', "'=SOMME(A1)", '-12', '']);
  });
});
