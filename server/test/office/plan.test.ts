import { describe, expect, it } from 'vitest';
import { plainKey, readDay, readTime } from '../../src/office/plan';
import { Readable } from 'node:stream';
import { PlanCheck, planDirectory } from '../../src/office/plan-check';
import { readPlanFile } from '../../src/office/plan-reader';

const directory = planDirectory(
  [
    { id: 11, nom: 'Résidence Les Tilleuls' },
    { id: 12, nom: 'Le Belvédère' },
    { id: 13, nom: 'Le Belvédère' },
  ],
  [
    { id: 3, nom: 'Durand', prenom: 'Camille', email: 'camille.durand@velmora.example' },
    { id: 4, nom: 'Petit', prenom: 'Hugo', email: 'hugo.petit@velmora.example' },
  ],
  plainKey,
);

async function check(text: string) {
  const plan = new PlanCheck(directory, true);
  return plan.end(await readPlanFile(Readable.from([Buffer.from(text)]), plan, 1 << 20));
}

const HEADER = 'Date;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\n';

describe('a day planned in a spreadsheet', () => {
  it('turns good lines into interventions, names matched without accents or case', async () => {
    const outcome = await check(
      HEADER +
        '14/03/2025;8h30;;45;Vitres du hall;residence les tilleuls;Camille Durand, hugo.petit@velmora.example;oui;Local vélos|Boîtes aux lettres\n' +
        '2025-03-14;14:00;14:15;0;Conteneurs;12;4;;\n',
    );
    expect(outcome.errors).toEqual([]);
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
      { date: '2025-03-14', horaire_debut: '14:00', horaire_fin: '14:15', duree_prevue: 0, titre: 'Conteneurs', client_id: 12, employe_ids: [4], to_notify: false, secondaires: [] },
    ]);
  });

  it.each([
    { what: 'an impossible day', line: '31/02/2025;8:30;;45;T;11;3;;', message: /Date illisible/ },
    { what: 'an unreadable time', line: '2025-03-14;25:00;;45;T;11;3;;', message: /Heure de début illisible/ },
    { what: 'a duration in words', line: '2025-03-14;8:30;;une heure;T;11;3;;', message: /Durée illisible/ },
    { what: 'an end before the start', line: '2025-03-14;8:30;8:00;45;T;11;3;;', message: /fin précède/ },
    { what: 'an unknown client', line: '2025-03-14;8:30;;45;T;Inconnu;3;;', message: /Client inconnu/ },
    { what: 'a client name two clients share', line: '2025-03-14;8:30;;45;T;Le Belvédère;3;;', message: /Plusieurs clients/ },
    { what: 'an unknown employee', line: '2025-03-14;8:30;;45;T;11;personne@x.example;;', message: /Employé inconnu/ },
    { what: 'no title', line: '2025-03-14;8:30;;45;;11;3;;', message: /Titre absent/ },
    { what: 'an unreadable priority', line: '2025-03-14;8:30;;45;T;11;3;peut-être;', message: /Priorité illisible/ },
  ])('refuses $what, by its line number', async ({ line, message }) => {
    const outcome = await check(HEADER + '2025-03-14;8:30;;45;Bon;11;3;;\n' + line + '\n');
    expect(outcome.valid).toBe(1);
    expect(outcome.errors).toHaveLength(1);
    expect(outcome.errors[0]?.line).toBe(3);
    expect(outcome.errors[0]?.messages.join(' ')).toMatch(message);
  });

  it('lists every fault of a line, and a header without a required column as line 1', async () => {
    expect((await check(HEADER + ';;;;;;;;\nx;y;;z;;;;;\n')).errors[0]?.messages.length).toBeGreaterThanOrEqual(5);
    const outcome = await check('Date;Titre;Couleur\n2025-03-14;T;bleu\n');
    expect(outcome.errors).toEqual([{ line: 1, messages: expect.arrayContaining(['Colonne inconnue : « Couleur »', 'Colonne manquante : « Client »']) as string[] }]);
    expect(outcome.valid).toBe(0);
  });

  it('says so when the file is empty or holds only its header', async () => {
    expect((await check('')).errors[0]?.messages[0]).toMatch(/vide/);
    expect((await check(HEADER)).errors[0]?.messages[0]).toMatch(/Aucune intervention/);
  });

  it.each([
    ['2025-3-4', '2025-03-04'],
    ['04.03.2025', '2025-03-04'],
    ['2024-02-29', '2024-02-29'],
    ['2025-02-29', null],
  ])('reads the day %s as %s', (text, day) => expect(readDay(text)).toBe(day));

  it.each([
    ['8:30', 510],
    ['08h05', 485],
    ['8h', 480],
    ['14:00:00', 840],
    ['24:00', null],
  ])('reads the time %s as %s minutes', (text, minutes) => expect(readTime(text)).toBe(minutes));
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
