import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { LISTED_ERRORS } from '../../src/office/plan-check';
import { MAX_PLAN_BYTES } from '../../src/office/routes-plan';
import { body, DEMO, TODAY, type TestApp } from '../helpers';
import { withOfficeServer, type OfficeClient } from './support';

let server: TestApp;
let office: OfficeClient;
withOfficeServer((started) => ({ server, office } = started));

const upload = (bytes: Buffer, url = '/bureau/api/plan/apercu') => office.request({ method: 'POST', url, payload: bytes, headers: { 'content-type': 'text/csv' } });

describe('a plan file as it comes', () => {
  it('saved in Windows-1252 is previewed with its accents, saying how it was read', async () => {
    const text = `Date;Début;Durée;Titre;Client;Employés;Tâches secondaires\r\n${TODAY};9:00;30;Vérifier l\x92éclairage;Résidence Les Tilleuls;${DEMO.email};"Laver vitres, miroirs\r\nHall"\r\n`;
    const answer = await upload(Buffer.from(text, 'latin1'));
    expect(answer.statusCode).toBe(200);
    const preview = body<{ data: { encoding: string; errorCount: number; sample: { titre: string; secondaires: { description: string }[] }[] } }>(answer).data;
    expect(preview).toMatchObject({ encoding: 'windows-1252', errorCount: 0 });
    expect(preview.sample[0]).toMatchObject({ titre: 'Vérifier l’éclairage', secondaires: [{ description: 'Laver vitres, miroirs' }, { description: 'Hall' }] });
  });

  it('given as the help’s example is read back whole, its tasks with their commas', async () => {
    const example = await office.request({ method: 'GET', url: '/bureau/api/plan/exemple.csv' });
    expect(example.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(example.headers['content-disposition']).toBe('attachment; filename="exemple-planning.csv"');
    // The first employee and client as the office lists them, by name.
    const [first] = body<{ data: { email: string | null }[] }>(await office.request({ method: 'GET', url: '/bureau/api/employes' })).data;
    const who = first?.email ?? '';
    expect(example.body).toBe(
      '\ufeffDate;Début;Fin;Durée;Titre;Client;Employés;Priorité;Tâches secondaires\r\n' +
        `${TODAY};8:30;;45;Nettoyage du hall;Boulangerie Lefèvre;${who};non;Laver vitres, miroirs|Boîtes aux lettres\r\n` +
        `${TODAY};14:00;15:30;90;Entretien des espaces verts;Boulangerie Lefèvre;${who};oui;"Tondre la pelouse\nRamasser les feuilles, branches"\r\n`,
    );
    const preview = body<{ data: { valid: number; errorCount: number; sample: { secondaires: { description: string }[] }[] } }>(await upload(example.rawPayload)).data;
    expect(preview).toMatchObject({ valid: 2, errorCount: 0 });
    expect(preview.sample.map((line) => line.secondaires.map((task) => task.description))).toEqual([
      ['Laver vitres, miroirs', 'Boîtes aux lettres'],
      ['Tondre la pelouse', 'Ramasser les feuilles, branches'],
    ]);
  });

  it('that repeats itself line after line lists the first repeats and counts them all', async () => {
    const line = `${TODAY};9:00;30;Vitres;11;${DEMO.email}\n`;
    const preview = body<{ data: { duplicates: { line: number; repeats: number | null }[]; duplicateCount: number } }>(
      await upload(Buffer.from(`Date;Début;Durée;Titre;Client;Employés\n${line.repeat(LISTED_ERRORS + 2)}`)),
    ).data;
    expect(preview.duplicateCount).toBe(LISTED_ERRORS + 1);
    expect(preview.duplicates).toHaveLength(LISTED_ERRORS);
    expect(preview.duplicates[0]).toEqual({ line: 3, existing: null, repeats: 2 });
  });

  it.each(['/bureau/api/plan/apercu', '/bureau/api/plan/import'])('with a NUL is refused with 400 and the envelope, nothing planned (%s)', async (url) => {
    const before = await server.app.storage.db.selectFrom('interventions').select('id').execute();
    const answer = await upload(Buffer.from(`Date;Début;Durée;Titre;Client;Employés\n${TODAY};9:00;30;Vitres\u0000;11;${DEMO.email}\n`), url);
    expect(answer.statusCode).toBe(400);
    expect(body<{ error: { message: string } }>(answer).error.message).toMatch(/caractère nul/);
    expect(await server.app.storage.db.selectFrom('interventions').select('id').execute()).toHaveLength(before.length);
  });

  it.each(['/bureau/api/plan/apercu', '/bureau/api/plan/import'])('left out is refused with 400 (%s)', async (url) => {
    const answer = await office.request({ method: 'POST', url });
    expect(answer.statusCode).toBe(400);
    expect(body<{ error: { message: string } }>(answer).error.message).toBe('Aucun fichier reçu');
  });

  it.each(['/bureau/api/plan/apercu', '/bureau/api/plan/import'])('declared larger than the limit is answered 413 « Fichier trop gros » before its body is sent (%s)', async (url) => {
    const listening = server.app.server.address();
    const address = listening !== null && typeof listening === 'object' ? `http://127.0.0.1:${listening.port}` : await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = new URL(address).port;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        socket.write(
          [
            `POST ${url} HTTP/1.1`,
            `Host: 127.0.0.1:${port}`,
            `Origin: ${address}`,
            `Cookie: ${office.cookie}`,
            'Content-Type: text/csv',
            `Content-Length: ${MAX_PLAN_BYTES + 1}`,
            '',
            'Date;Début',
          ].join('\r\n'),
        );
      });
      let received = '';
      socket.on('data', (data: Buffer) => {
        received += data.toString('utf8');
        if (received.includes('}}')) socket.end();
      });
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    expect(answer).toContain('"message":"Fichier trop gros : 16 Mo au plus"');
  });
});
