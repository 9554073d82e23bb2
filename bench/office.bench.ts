// The office: the day of 200 employees × 10 interventions drawn in headless Chromium, first and
// after one change, against a minimal list of the same rows fetched the same way; a plan of
// 10,000 lines previewed and imported, and a month's archive of 20,000 photos, with the memory
// each keeps alive.
import { randomUUID } from 'node:crypto';
import { linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { demoCompany } from '../server/src/rig/demo';
import { buildApp } from '../server/src/app';
import { localDay } from '../server/src/clock';
import { DEFAULT_OFFICE_EMAIL, DEFAULT_OFFICE_PASSWORD } from '../server/src/settings';
import type { Storage } from '../server/src/storage';
import { findChromium } from '../scripts/chromium.mjs';
import { interleaved } from './browser';
import { PAGE_SIZE, pageOf, plain, searchText, selectRows, type TableRow } from '@planning/contract/office';
import { compare, peakMemory, report } from './measure';

const EMPLOYEES = 200;
const PER_EMPLOYEE = 10;

const state = (etat: number) =>
  JSON.stringify({
    date_reelle_intervention: null,
    etat,
    heure_reelle_debut_intervention: null,
    heure_reelle_fin_intervention: null,
    interventions_secondaires: [],
    coord_debut_intervention: null,
    coord_fin_intervention: null,
  });

/** Employees, and for each of them a day of interventions on each day given. */
async function plan(storage: Storage, employees: number, perDay: number, days: string[]): Promise<{ employeIds: number[]; interventionIds: number[] }> {
  return storage.write(async (trx) => {
    const employeIds: number[] = [];
    for (let e = 0; e < employees; e += 1) employeIds.push((await trx.insertInto('employes').values({ nom: `Nom${e}`, prenom: `Prénom${e}` }).returning('id').executeTakeFirstOrThrow()).id);
    const client = await trx.selectFrom('clients').select('id').executeTakeFirstOrThrow();
    const interventionIds: number[] = [];
    for (const day of days) {
      for (const employeId of employeIds) {
        for (let n = 0; n < perDay; n += 1) {
          const { id } = await trx
            .insertInto('interventions')
            .values({ date_prevue_intervention: day, horaire_debut: `${7 + n}:00`, horaire_fin: `${7 + n}:45`, duree_prevue: 45, titre: `Intervention ${n + 1}`, client_id: client.id, to_notify: 0, state: state(0) })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx.insertInto('intervention_employes').values({ intervention_id: id, employe_id: employeId }).execute();
          interventionIds.push(id);
        }
      }
    }
    return { employeIds, interventionIds };
  });
}

async function serve(dir: string, officeDir: string | null): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildApp({ databasePath: join(dir, 'server.db'), dataDir: join(dir, 'photos'), officeDir, extensions: [demoCompany()] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return { app, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

async function officeCookie(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/bureau/api/connexion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ email: DEFAULT_OFFICE_EMAIL, password: DEFAULT_OFFICE_PASSWORD }),
  });
  return (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

async function benchDayDrawing(dir: string): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) return console.log('office-day: no Chromium, skipped');
  const officeDir = join(dir, 'pages');
  await build({ configFile: 'vite.office.config.ts', logLevel: 'warn', build: { outDir: officeDir, emptyOutDir: true } });
  const { app, origin } = await serve(dir, officeDir);
  const day = localDay(Date.now());
  const { interventionIds } = await plan(app.storage, EMPLOYEES, PER_EMPLOYEE, [day]);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
    const [name, value] = (await officeCookie(origin)).split('=');
    await context.addCookies([{ name: name ?? '', value: value ?? '', url: `${origin}/bureau/` }]);
    const page = await context.newPage();
    const draws = async () => Number((await page.locator('#bureau').getAttribute('data-draws')) ?? 0);
    const drawnMs = async () => Number(await page.locator('#bureau').getAttribute('data-drawn-ms'));

    const firstDrawing = async () => {
      await page.goto(`${origin}/bureau/#jour`);
      await page.waitForFunction(() => document.getElementById('bureau')?.dataset.draws === '1');
      return drawnMs();
    };
    // The same rows fetched the same way, as a bare list: one line per intervention and employee.
    const minimalList = () =>
      page.evaluate(async (date) => {
        const started = performance.now();
        const answer = (await (await fetch(`/bureau/api/jour?date=${date}`)).json()) as { data: { interventions: { horaire_debut: string; titre: string; etat: number; employe_ids: number[] }[] } };
        const list = document.createElement('ul');
        for (const i of answer.data.interventions) {
          for (const employe of i.employe_ids) {
            const item = document.createElement('li');
            item.textContent = `${employe} ${i.horaire_debut} ${i.titre} ${i.etat}`;
            list.append(item);
          }
        }
        document.getElementById('bare')?.remove();
        list.id = 'bare';
        document.body.append(list);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - started;
      }, day);

    const cookieHeader = await officeCookie(origin);
    for (let n = 0; n < 3; n += 1) {
      const t = performance.now();
      const text = await (await fetch(`${origin}/bureau/api/jour?date=${day}`, { headers: { Cookie: cookieHeader } })).text();
      console.log('office-day: server answer', (performance.now() - t).toFixed(1), 'ms,', (text.length / 1024).toFixed(0), 'KiB');
    }
    const first = await interleaved(9, firstDrawing, minimalList);
    console.log('office-day: loading', await page.locator('#bureau').getAttribute('data-load-ms'), 'ms, drawing', await page.locator('#bureau').getAttribute('data-draw-ms'), 'ms');
    report({ name: `office-day: first drawing of ${EMPLOYEES} employees × ${PER_EMPLOYEE}`, ...first, target: 1.3 });

    await firstDrawing();
    let changed = 0;
    const liveUpdate = async () => {
      const before = await draws();
      const id = interventionIds[(changed += 1) % interventionIds.length] as number;
      await app.storage.write((trx) => trx.updateTable('interventions').set({ state: state(changed % 2 === 0 ? 1 : 2) }).where('id', '=', id).execute());
      await page.waitForFunction((count) => Number(document.getElementById('bureau')?.dataset.draws ?? 0) > count, before, { timeout: 10_000 });
      return drawnMs();
    };
    const live = await interleaved(9, liveUpdate, minimalList);
    report({ name: 'office-day: one live update (poll, fetch, redraw)', ...live, target: 1.3 });
    // Where the time of the last answers went: the network and server part, as the browser timed it.
    const network = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/bureau/api/jour'))
        .slice(-4)
        .map((entry) => `${(entry as PerformanceResourceTiming).initiatorType} ${Math.round((entry as PerformanceResourceTiming).responseEnd - entry.startTime)} ms`),
    );
    console.log('office-day: last answers of the day, request to last byte:', network.join(', '), '; drawing', await page.locator('#bureau').getAttribute('data-draw-ms'), 'ms');
  } finally {
    await browser.close();
    await app.close();
  }
}

async function benchPlanImport(dir: string): Promise<void> {
  const { app, origin } = await serve(dir, null);
  try {
    const cookie = await officeCookie(origin);
    const header = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';
    const lines = (count: number) =>
      header + Array.from({ length: count }, (_, n) => `2030-01-${String(1 + (n % 28)).padStart(2, '0')};${7 + (n % 12)}:00;;30;Vitrerie ${n};Résidence Les Tilleuls;demo@velmora.example;non;Hall|Ascenseur\n`).join('');
    /** The file sent in chunks of 64 KiB, as a browser uploads it. */
    const send = (path: string, text: string) => {
      const bytes = Buffer.from(text, 'utf8');
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += 65536) controller.enqueue(bytes.subarray(at, at + 65536));
          controller.close();
        },
      });
      return fetch(`${origin}/bureau/api/plan/${path}`, { method: 'POST', headers: { 'Content-Type': 'text/csv', Cookie: cookie, Origin: origin }, body, duplex: 'half' } as RequestInit);
    };
    for (const count of [1_000, 10_000]) {
      const text = lines(count);
      let previewed = 0;
      const previewPeak = await peakMemory(async () => {
        previewed = ((await (await send('apercu', text)).json()) as { data: { valid: number } }).data.valid;
      });
      let imported = 0;
      const started = performance.now();
      const importPeak = await peakMemory(async () => {
        imported = ((await (await send('import', text)).json()) as { data: { imported: number } }).data.imported;
      });
      console.log(
        `office-plan: ${count} lines (${(text.length / 1024 / 1024).toFixed(1)} MB), ${previewed} previewed with a peak of ${previewPeak.toFixed(1)} MB, ${imported} imported in ${((performance.now() - started) / 1000).toFixed(1)} s with a peak of ${importPeak.toFixed(1)} MB`,
      );
    }
  } finally {
    await app.close();
  }
}

async function benchMonthArchive(dir: string): Promise<void> {
  const { app, origin } = await serve(dir, null);
  try {
    // 6,000 interventions: 20 employees × 10 a day over 30 days.
    const month = Array.from({ length: 30 }, (_, n) => new Date(Date.UTC(2030, 3, 1 + n)).toISOString().slice(0, 10));
    const { interventionIds } = await plan(app.storage, 20, 10, month);
    // 20,000 photos of 200 KB: links to one picture file, so that the disk holds it once.
    const picture = Buffer.alloc(200 * 1024, 0x5a);
    picture.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const source = join(dir, 'picture.jpg');
    writeFileSync(source, picture);
    const photoDir = join(dir, 'photos');
    const owner = await app.storage.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await app.storage.write(async (trx) => {
      for (let n = 0; n < 20_000; n += 1) {
        const fileName = randomUUID();
        linkSync(source, join(photoDir, fileName));
        const { id } = await trx
          .insertInto('photos')
          .values({ file_name: fileName, sha256: '', size: picture.length, mime_type: 'image/jpeg', timestamp: String(1_900_000_000_000 + n), uploaded_by: owner.id, uploaded_at: 0, retry_key: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.insertInto('photo_links').values({ photo_id: id, intervention_id: interventionIds[n % interventionIds.length] as number, intervention_secondaire_id: null, audit_id: null, evenement_id: null, linked_at: 0, target_key: null }).execute();
      }
    });
    // The seeding above held the event loop: the server sheds load until its delay has settled.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const cookie = await officeCookie(origin);
    let bytes = 0;
    const started = performance.now();
    const peak = await peakMemory(async () => {
      const answer = await fetch(`${origin}/bureau/api/export/archive.zip?du=${month[0]}&au=${month[month.length - 1]}`, { headers: { Cookie: cookie } });
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) bytes += chunk.value.length;
    });
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `office-archive: ${interventionIds.length} interventions and 20000 photos of 200 KB, ${(bytes / 1024 ** 3).toFixed(2)} GiB streamed in ${seconds.toFixed(1)} s (${(bytes / 1024 ** 2 / seconds).toFixed(0)} MiB/s), memory kept alive at the peak ${peak.toFixed(1)} MB`,
    );
  } finally {
    await app.close();
  }
}

/**
 * The table of a month, 6,000 interventions: a keystroke of the search (search, filters, sort,
 * page) against a bare filter of the same rows' words, both over rows whose words are made once.
 */
async function benchTable(): Promise<void> {
  const rows: TableRow[] = Array.from({ length: 6000 }, (_, n) => ({
    id: n + 1,
    date: `2030-04-${String(1 + (n % 30)).padStart(2, '0')}`,
    debut: `${7 + (n % 10)}:00`,
    titre: `${['Nettoyage', 'Vitrerie', 'Décapage', 'Sortie des conteneurs'][n % 4]} ${n}`,
    client: ['Résidence Les Tilleuls', 'Copropriété Le Belvédère', 'Bureaux Horizon'][n % 3] as string,
    employes: `Prénom${n % 20} Nom${n % 20}`,
    etat: n % 3,
    annulation: n % 50 === 0 ? 'Client absent' : null,
    late_minutes: n % 7 === 0 ? n % 90 : null,
    avis: n % 5 === 0 ? 'valide' : '',
    far: n % 11 === 0,
    photos: n % 4,
  }));
  const words = new Map(rows.map((row) => [row.id, searchText(row)]));
  const typed = ['v', 'vi', 'vit', 'vitr', 'vitre', 'vitrer', 'vitreri', 'vitrerie'];
  let key = 0;
  const keystroke = async () => {
    const search = typed[(key += 1) % typed.length] as string;
    pageOf(selectRows(rows, { search, etat: '', avis: '', sort: 'titre', descending: key % 2 === 0 }, (row) => words.get(row.id) ?? ''), 1);
    await Promise.resolve();
  };
  const bare = async () => {
    const search = plain(typed[(key += 1) % typed.length] as string);
    rows.filter((row) => (words.get(row.id) ?? '').includes(search)).slice(0, PAGE_SIZE);
    await Promise.resolve();
  };
  const result = await compare('office-table: a keystroke in the table of 6,000 interventions (search, sort, page)', 4, 41, keystroke, bare);
  console.log(`office-table: ${result.subject.toFixed(1)} ms a keystroke (under 100 ms wanted)`);
}

export async function benchOffice(): Promise<void> {
  // OFFICE_BENCH names one part: "day", "table", "plan" or "archive".
  const parts = { day: benchDayDrawing, table: benchTable, plan: benchPlanImport, archive: benchMonthArchive };
  const one = parts[process.env.OFFICE_BENCH as keyof typeof parts] as (typeof parts)['day'] | undefined;
  for (const bench of one ? [one] : Object.values(parts)) {
    const dir = mkdtempSync(join(tmpdir(), 'planning-office-bench-'));
    try {
      await bench(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
