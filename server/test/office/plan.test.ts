import { describe, expect, it } from 'vitest';
import { duplicatesOf } from '../../src/office/corrections';
import { plainKey, readDay, readTime, type PlannedIntervention } from '../../src/office/plan';
import { Readable } from 'node:stream';
import { LISTED_ERRORS, MAX_PLAN_LINES, PlanCheck, planDirectory, SAMPLE_LINES } from '../../src/office/plan-check';
import { readPlanFile } from '../../src/office/plan-reader';

const SHARED = `Résidence ${'x'.repeat(60)}`;
const directory = planDirectory(
  [
    { id: 11, nom: 'Résidence Les Tilleuls' },
    { id: 12, nom: 'Le Belvédère' },
    { id: 13, nom: 'Le Belvédère' },
    { id: 14, nom: '***' },
    { id: 15, nom: SHARED },
    { id: 16, nom: SHARED },
  ],
  [
    { id: 3, nom: 'Durand', prenom: 'Camille', email: 'camille.durand@velmora.example' },
    { id: 4, nom: 'Petit', prenom: 'Hugo', email: 'hugo.petit@velmora.example' },
    { id: 5, nom: 'Martin', prenom: 'Martin', email: null },
    { id: 6, nom: 'y'.repeat(60), prenom: 'Jean', email: null },
    { id: 7, nom: 'y'.repeat(60), prenom: 'Jean', email: null },
  ],
  plainKey,
);

async function check(text: string, keep = true) {
  const plan = new PlanCheck(directory, keep);
  return plan.end(await readPlanFile(Readable.from([Buffer.from(text)]), plan, 1 << 20));
}

const HEADER = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';

describe('a day planned in a spreadsheet', () => {
  it('turns good lines into interventions, names matched without accents or case', async () => {
    const outcome = await check(
      HEADER +
        '14/03/2025;8h30;;45; Vitres du hall ;residence  les Tilleuls !;Camille  Durand, Hugo.Petit@Velmora.example, 3;oui;Local vélos | Boîtes aux lettres\n' +
        ' ; ;\t; \n' +
        '2025-03-14;14:00;14:15;0;Conteneurs;12;Petit Hugo|Martin Martin;;\n' +
        '2025-03-14;14:00;14:00;0;Relevé;11;4;;\n',
    );
    expect(outcome.errors).toEqual([]);
    expect(outcome).toMatchObject({ lines: 3, valid: 3, lineNumbers: [2, 4, 5] });
    expect(outcome.interventions).toEqual([
      {
        date: '2025-03-14',
        horaire_debut: '8:30',
        horaire_fin: '9:15',
        duree_prevue: 45,
        titre: 'Vitres du hall',
        client_id: 11,
        employe_ids: [3, 4],
        to_notify: true,
        secondaires: [{ description: 'Local vélos' }, { description: 'Boîtes aux lettres' }],
      },
      { date: '2025-03-14', horaire_debut: '14:00', horaire_fin: '14:15', duree_prevue: 0, titre: 'Conteneurs', client_id: 12, employe_ids: [4, 5], to_notify: false, secondaires: [] },
      { date: '2025-03-14', horaire_debut: '14:00', horaire_fin: '14:00', duree_prevue: 0, titre: 'Relevé', client_id: 11, employe_ids: [4], to_notify: false, secondaires: [] },
    ]);
  });

  const LONG = 'quelque chose de bien trop long pour une cellule de ce fichier et même plus long encore';
  it.each([
    { what: 'no day', line: ';8:30;;45;T;11;3;;', messages: ['Date absente'] },
    { what: 'an impossible day', line: '31/02/2025;8:30;;45;T;11;3;;', messages: ['Date illisible : « 31/02/2025 » (AAAA-MM-JJ ou JJ/MM/AAAA attendu)'] },
    { what: 'no start', line: '2025-03-14;;;45;T;11;3;;', messages: ['Heure de début absente'] },
    { what: 'an unreadable time', line: '2025-03-14;25:00;;45;T;11;3;;', messages: ['Heure de début illisible : « 25:00 » (HH:MM attendu)'] },
    { what: 'a duration in words', line: '2025-03-14;8:30;;une heure;T;11;3;;', messages: ['Durée illisible : « une heure » (un nombre de minutes attendu, 0 pour une validation en une fois)'] },
    { what: 'a duration past a day', line: '2025-03-14;0:00;;1441;T;11;3;;', messages: ['Durée illisible : « 1441 » (un nombre de minutes attendu, 0 pour une validation en une fois)', 'L’intervention finirait après minuit'] },
    { what: 'a whole day from midnight', line: '2025-03-14;0:00;;1440;T;11;3;;', messages: ['L’intervention finirait après minuit'] },
    { what: 'an unreadable end', line: '2025-03-14;8:30;8h99;45;T;11;3;;', messages: ['Heure de fin illisible : « 8h99 » (HH:MM attendu)'] },
    { what: 'an end before the start', line: '2025-03-14;8:30;8:29;45;T;11;3;;', messages: ['L’heure de fin précède l’heure de début'] },
    { what: 'no client', line: '2025-03-14;8:30;;45;T;;3;;', messages: ['Client absent'] },
    { what: 'an unknown client', line: '2025-03-14;8:30;;45;T;Inconnu;3;;', messages: ['Client inconnu : « Inconnu »'] },
    { what: 'a client named by signs alone', line: '2025-03-14;8:30;;45;T;!!!;3;;', messages: ['Client inconnu : « !!! »'] },
    { what: 'a client name two clients share', line: '2025-03-14;8:30;;45;T;Le Belvédère;3;;', messages: ['Plusieurs clients s’appellent « Le Belvédère » : indiquez son numéro'] },
    { what: 'a long name two clients and two employees share', line: `2025-03-14;8:30;;45;T;${SHARED};Jean ${'y'.repeat(60)};;`, messages: [`Plusieurs clients s’appellent « ${SHARED.slice(0, 60)} » : indiquez son numéro`, `Plusieurs employés s’appellent « Jean ${'y'.repeat(55)} » : indiquez son e-mail`] },
    { what: 'no employee', line: '2025-03-14;8:30;;45;T;11; | ;;', messages: ['Aucun employé'] },
    { what: 'an unknown employee', line: '2025-03-14;8:30;;45;T;11;personne@x.example;;', messages: ['Employé inconnu : « personne@x.example »'] },
    { what: 'no title', line: '2025-03-14;8:30;;45;;11;3;;', messages: ['Titre absent'] },
    { what: 'a title too long', line: `2025-03-14;8:30;;45;${'t'.repeat(201)};11;3;;`, messages: ['Titre trop long (200 caractères au plus)'] },
    { what: 'an unreadable priority', line: '2025-03-14;8:30;;45;T;11;3;peut-être;', messages: ['Priorité illisible : « peut-être » (oui ou non attendu)'] },
    { what: 'a task too long', line: `2025-03-14;8:30;;45;T;11;3;;Hall|${'t'.repeat(501)}`, messages: ['Tâche secondaire trop longue (500 caractères au plus)'] },
    { what: 'a cell past the last column', line: '2025-03-14;8:30;;45;T;11;3;;Hall;;en trop;', messages: ['Plus de cellules que de colonnes'] },
    {
      what: 'cells too long to quote whole',
      line: `${LONG};${LONG};${LONG};${LONG};T;${LONG};${LONG};${LONG};`,
      messages: [
        `Date illisible : « ${LONG.slice(0, 30)} » (AAAA-MM-JJ ou JJ/MM/AAAA attendu)`,
        `Heure de début illisible : « ${LONG.slice(0, 30)} » (HH:MM attendu)`,
        `Durée illisible : « ${LONG.slice(0, 30)} » (un nombre de minutes attendu, 0 pour une validation en une fois)`,
        `Heure de fin illisible : « ${LONG.slice(0, 30)} » (HH:MM attendu)`,
        `Client inconnu : « ${LONG.slice(0, 60)} »`,
        `Employé inconnu : « ${LONG.slice(0, 60)} »`,
        `Priorité illisible : « ${LONG.slice(0, 30)} » (oui ou non attendu)`,
      ],
    },
  ])('refuses $what, by its line number', async ({ line, messages }) => {
    const outcome = await check(HEADER + '2025-03-14;8:30;;45;Bon;11;3;;\n' + line + '\n');
    expect(outcome.valid).toBe(1);
    expect(outcome.errors).toEqual([{ line: 3, messages }]);
  });

  it.each([
    { what: 'a title as long as allowed, empty cells past the last column', cells: `;;;;${'t'.repeat(200)};11;3;;Hall; ;`, ok: true },
    { what: 'a line short of its last cells', cells: ';;;;T;11;3', ok: true },
    { what: 'a task as long as allowed', cells: `;;;;T;11;3;;${'t'.repeat(500)}`, ok: true },
    { what: 'names of a client shared with none', cells: ';;;;T;  Résidence Les Tilleuls ;Martin Martin;;', ok: true },
    { what: 'an e-mail in capitals', cells: ';;;;T;11;CAMILLE.DURAND@VELMORA.EXAMPLE;;', ok: true },
  ])('takes a line at its limits: $what', async ({ cells }) => {
    const [, , , , ...rest] = cells.split(';');
    const outcome = await check(HEADER + ['2025-03-14', '8:30', '', '45', ...rest].join(';') + '\n');
    expect(outcome.errors).toEqual([]);
    expect(outcome.valid).toBe(1);
  });

  it.each([
    ['oui', true], ['o', true], ['x', true], ['1', true], ['Vrai', true], ['true', true], ['yes', true], ['Prioritaire', true],
    ['', false], ['Non', false], ['n', false], ['0', false], ['faux', false], ['false', false], ['no', false],
  ])('reads the priority %j as %s', async (cell, priority) => {
    const outcome = await check(HEADER + `2025-03-14;8:30;;45;T;11;3;${cell};\n`);
    expect(outcome.errors).toEqual([]);
    expect(outcome.interventions[0]?.to_notify).toBe(priority);
  });

  it.each([
    ['45', 45], ['45 min', 45], ['45min', 45], ['45 minutes', 45], ['45 MINUTE', 45], ['0', 0],
    ['min45', null], ['x45', null], ['45x', null], ['45 mins', null], ['12345', null],
  ])('reads the duration %j as %s minutes', async (cell, minutes) => {
    const outcome = await check(HEADER + `2025-03-14;8:30;;${cell};T;11;3;;\n`);
    expect(outcome.interventions[0]?.duree_prevue ?? null).toBe(minutes);
    expect(outcome.errorCount).toBe(minutes === null ? 1 : 0);
  });

  it.each([
    { what: 'bars', text: 'Date;Début;Durée;Titre;Client;Employés\n2025-03-14;8:30;45;T;11;Camille Durand | Hugo Petit|\n' },
    { what: 'commas in a ";" file', text: 'Date;Début;Durée;Titre;Client;Employés\n2025-03-14;8:30;45;T;11;Camille Durand, Hugo Petit\n' },
    { what: 'semicolons in a "," file', text: 'Date,Début,Durée,Titre,Client,Employés\n2025-03-14,8:30,45,T,11,Camille Durand; Hugo Petit\n' },
  ])('reads the employees of a line separated by $what', async ({ text }) => {
    const outcome = await check(text);
    expect(outcome.errors).toEqual([]);
    expect(outcome.interventions[0]?.employe_ids).toEqual([3, 4]);
  });

  it('lists every fault of a line, and a header without a required column as line 1', async () => {
    expect((await check(HEADER + ';;;;;;;;\nx;y;;z;;;;;\n')).errors[0]?.messages.length).toBeGreaterThanOrEqual(5);
    const outcome = await check(`Date; Couleur ;; Jour${'.'.repeat(70)} ;Fin;${'x'.repeat(70)}\n2025-03-14;bleu\n`);
    expect(outcome.errors).toEqual([
      {
        line: 1,
        messages: [
          'Colonne inconnue : « Couleur »',
          `Colonne en double : « Jour${'.'.repeat(56)} »`,
          `Colonne inconnue : « ${'x'.repeat(60)} »`,
          'Colonne manquante : « Début »',
          'Colonne manquante : « Durée »',
          'Colonne manquante : « Titre »',
          'Colonne manquante : « Client »',
          'Colonne manquante : « Employés »',
        ],
      },
    ]);
    expect(outcome.valid).toBe(0);
    expect((await check('Fin;Priorité\n8:30;oui\n')).errors[0]?.messages.slice(0, 1)).toEqual(['Colonne manquante : « Date »']);
  });

  it('lists the first errors and counts the others, shows the first lines, keeps them only when asked, and stops past the most lines a file may hold', async () => {
    const good = '2025-03-14;8:30;;45;T;11;3;;\n';
    const bad = '2025-03-14;8:30;;45;T;Inconnu;3;;\n';
    const mixed = await check(HEADER + good.repeat(SAMPLE_LINES + 1) + bad.repeat(LISTED_ERRORS + 1));
    expect(mixed).toMatchObject({ lines: SAMPLE_LINES + LISTED_ERRORS + 2, valid: SAMPLE_LINES + 1, errorCount: LISTED_ERRORS + 1 });
    expect(mixed.sample).toHaveLength(SAMPLE_LINES);
    expect(mixed.interventions).toHaveLength(SAMPLE_LINES + 1);
    expect(mixed.errors).toHaveLength(LISTED_ERRORS);
    expect(mixed.errors[0]?.line).toBe(SAMPLE_LINES + 3);
    expect(await check(HEADER + good, false)).toMatchObject({ valid: 1, interventions: [], lineNumbers: [] });

    const most = await check(HEADER + good.repeat(MAX_PLAN_LINES));
    expect(most).toMatchObject({ valid: MAX_PLAN_LINES, errorCount: 0 });
    const over = await check(HEADER + good.repeat(MAX_PLAN_LINES + 2));
    expect(over).toMatchObject({ valid: MAX_PLAN_LINES, errorCount: 1, errors: [{ line: MAX_PLAN_LINES + 2, messages: [`Trop de lignes : ${MAX_PLAN_LINES} interventions au plus par fichier`] }] });
  });

  it('says so when the file is empty or holds only its header', async () => {
    expect((await check('')).errors[0]?.messages[0]).toMatch(/vide/);
    expect((await check(HEADER)).errors).toEqual([{ line: 2, messages: ['Aucune intervention dans le fichier'] }]);
    expect((await check(`${HEADER}\n;;\n`)).errors).toEqual([{ line: 2, messages: ['Aucune intervention dans le fichier'] }]);
    const open = await check(`${HEADER}2025-03-14;8:30;;45;T;11;3;;\n2025-03-14;8:30;;45;"jamais fermé;11;3;;\n`);
    expect(open).toMatchObject({ valid: 1, errors: [{ line: 3, messages: ['Guillemet ouvert et jamais refermé : la suite du fichier n’a pas pu être lue'] }] });
  });

  it.each([
    ['2025-3-4', '2025-03-04'],
    ['04.03.2025', '2025-03-04'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
    [' 2025-03-04 ', '2025-03-04'],
    ['0025-03-04', null],
    ['2025-13-01', null],
    ['x2025-03-04', null],
    ['2025-03-04x', null],
    ['x04/03/2025', null],
    ['04/03/2025x', null],
  ])('reads the day %s as %s', (text, day) => expect(readDay(text)).toBe(day));

  it.each([
    ['8:30', 510],
    ['08h05', 485],
    ['8h', 480],
    ['14:00:00', 840],
    ['24:00', null],
    [' 8 h 30 ', 510],
    ['23:59', 1439],
    ['8:60', null],
    ['x8:30', null],
    ['8:30x', null],
  ])('reads the time %s as %s minutes', (text, minutes) => expect(readTime(text)).toBe(minutes));
});

describe('the lines that repeat a plan', () => {
  const line = (change: Partial<PlannedIntervention>): PlannedIntervention => ({
    date: '2025-03-14', horaire_debut: '8:00', horaire_fin: '8:30', duree_prevue: 30, titre: 'Conteneurs', client_id: 11, employe_ids: [3], to_notify: false, secondaires: [], ...change,
  });
  const planned = new Map([['2025-03-14|8:00|11|conteneurs', [{ id: 40, employe_ids: [3, 4] }]]]);
  it.each([
    { what: 'the same work for one of its employees', change: { horaire_debut: '08:00', titre: 'CONTENEURS' }, existing: 40 },
    { what: 'the same work for another employee', change: { employe_ids: [5] }, existing: null },
    { what: 'another start', change: { horaire_debut: '8:01' }, existing: null },
  ])('tells $what', ({ change, existing }) => {
    expect(duplicatesOf([{ line: 2, intervention: line(change) }], planned)).toEqual(existing === null ? [] : [{ line: 2, existing, repeats: null }]);
  });
});

describe('the secondary tasks of a line', () => {
  it.each([
    { what: 'a comma inside a task, in a ";" file', cell: 'Laver vitres, miroirs|Hall', tasks: ['Laver vitres, miroirs', 'Hall'] },
    { what: 'one task per line inside the quoted cell', cell: '"Laver vitres, miroirs\nLocal vélos\r\nHall"', tasks: ['Laver vitres, miroirs', 'Local vélos', 'Hall'] },
    { what: 'a single task with commas', cell: 'Vitres, miroirs, poignées', tasks: ['Vitres, miroirs, poignées'] },
  ])('are split on "|" or line breaks, never on commas: $what', async ({ cell, tasks }) => {
    const outcome = await check(HEADER + `2025-03-14;8:30;;45;Vitres;11;3;;${cell}\n`);
    expect(outcome.errors).toEqual([]);
    expect(outcome.interventions[0]?.secondaires.map((task) => task.description)).toEqual(tasks);
  });
});
