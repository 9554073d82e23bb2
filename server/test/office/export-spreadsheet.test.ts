import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureProgram } from '../../../scripts/debian-package.mjs';
import { bearer, body, signIn, tempFolder, testApp, TODAY, type TestApp } from '../helpers';
import { officeSignIn, type OfficeClient } from './support';

const folder = tempFolder();
let server: TestApp;
let office: OfficeClient;
beforeAll(async () => {
  ensureProgram('soffice', 'libreoffice-calc');
  server = await testApp(folder.path);
  office = await officeSignIn(server.app);
}, 600_000);
afterAll(async () => {
  await server.app.close();
  folder.remove();
});

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (text: string) => text.replace(/<[^>]+>/g, '').replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name] ?? '');

/** The cells of the first sheet of a flat ODS file: per row, each cell's type, its typed value and its text. */
function sheetCells(fods: string): { type: string; value: string | null; text: string }[][] {
  const rows: { type: string; value: string | null; text: string }[][] = [];
  for (const row of fods.match(/<table:table-row[^>]*>[\s\S]*?<\/table:table-row>/g) ?? []) {
    const cells: { type: string; value: string | null; text: string }[] = [];
    for (const cell of row.match(/<table:table-cell[^>]*\/>|<table:table-cell[^>]*>[\s\S]*?<\/table:table-cell>/g) ?? []) {
      const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(cell)?.[1] ?? 1);
      const type = /office:value-type="([a-z]+)"/.exec(cell)?.[1] ?? 'empty';
      const value = /office:(?:date|time)-value="([^"]+)"/.exec(cell)?.[1] ?? null;
      const text = [...cell.matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((m) => unescape(m[1] ?? '')).join('\n');
      for (let n = 0; n < Math.min(repeat, 64); n += 1) cells.push({ type, value, text });
    }
    rows.push(cells);
  }
  return rows;
}

/** The file opened by LibreOffice Calc as a French user opens it: ";" and quotes, UTF-8, French settings, special numbers detected. */
function openInCalc(name: string, csv: Buffer): ReturnType<typeof sheetCells> {
  const path = join(folder.path, name);
  writeFileSync(path, csv);
  execFileSync(
    'soffice',
    ['--headless', '--norestore', `-env:UserInstallation=file://${join(folder.path, 'profile')}`, '--infilter=CSV:59,34,76,1,,1036,false,true', '--convert-to', 'fods', '--outdir', folder.path, path],
    { stdio: 'ignore', timeout: 120_000 },
  );
  return sheetCells(readFileSync(path.replace(/\.csv$/, '.fods'), 'utf8'));
}

/** The columns that hold a day or a moment: read as that same day or moment, which is right. */
const DATE_COLUMNS = new Set(['Date prévue', 'Début réel', 'Fin réelle', 'Avis donné le', 'Date de l’audit']);

describe('the exports opened in a French spreadsheet', () => {
  it('turn no count, hour, title or number into a date, and read each day and moment as itself', async () => {
    const token = await signIn(server.app);
    const planned = body<{ data: { id: number } }>(
      await office.request({ method: 'POST', url: '/bureau/api/interventions', payload: { date: TODAY, debut: '8:30', duree: '45', titre: '-1+1', client_id: 11, employe_ids: [3], taches: ['Hall', 'Caves'] } }),
    ).data.id;
    const listed = body<{ data: { id: number; interventions_secondaires: { id: number; description: string }[] }[] }>(await server.app.inject({ method: 'GET', url: '/api/v1/intervention/today', headers: bearer(token) })).data;
    const tasks = listed.find((i) => i.id === planned)?.interventions_secondaires.map((task) => ({ ...task, status: true })) ?? [];
    const finished = { date_reelle_intervention: TODAY, etat: 2, heure_reelle_debut_intervention: `${TODAY} 08:31:07`, heure_reelle_fin_intervention: `${TODAY} 09:14:55`, interventions_secondaires: tasks, coord_debut_intervention: null, coord_fin_intervention: null };
    expect((await server.app.inject({ method: 'PUT', url: `/api/v1/intervention/${planned}`, headers: bearer(token), payload: finished })).statusCode).toBe(200);
    await office.request({ method: 'POST', url: '/bureau/api/avis', payload: { kind: 'intervention', id: planned, status: 'valide', comment: '=HYPERLINK("x")' } });

    const csv = await office.request({ method: 'GET', url: `/bureau/api/export/interventions.csv?du=${TODAY}&au=${TODAY}` });
    const [header, ...rows] = openInCalc('interventions.csv', csv.rawPayload);
    const names = (header ?? []).map((cell) => cell.text);
    const row = rows.find((cells) => cells[names.indexOf('N°')]?.text === String(planned));
    expect(row, 'the planned row').toBeDefined();
    const cell = (name: string) => row?.[names.indexOf(name)];
    expect(cell('Tâches faites')).toMatchObject({ type: 'string', text: '2 sur 2' });
    expect(cell('Titre')).toMatchObject({ type: 'string', text: "'-1+1" });
    expect(cell('Commentaire')).toMatchObject({ type: 'string', text: '\'=HYPERLINK("x")' });
    expect(cell('Début réel')?.value).toBe(`${TODAY}T08:31:07`);
    expect(cell('Avis donné le')?.value).toMatch(new RegExp(`^${TODAY}T\\d\\d:\\d\\d:\\d\\d$`));
    for (const cells of rows) {
      cells.forEach((c, index) => {
        const column = names[index] ?? '';
        if (!DATE_COLUMNS.has(column)) expect(c.type, `${column} « ${c.text} »`).not.toBe('date');
      });
    }
    expect(cell('Date prévue')?.value).toBe(TODAY);
  });
});
