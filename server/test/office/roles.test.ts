import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMINISTRATION, PLANNING, rolesOf, type OfficeRole } from '@planning/contract/office';
import { body, tempFolder, testApp, type TestApp } from '../helpers';
import { officeSignIn, registeredRoutes, type OfficeClient } from './support';

const folder = tempFolder();
let server: TestApp;
const clients = new Map<OfficeRole, OfficeClient>();
beforeAll(async () => {
  server = await testApp(folder.path);
  const admin = await officeSignIn(server.app);
  clients.set('administrateur', admin);
  for (const role of ['planificateur', 'lecteur'] as const) {
    const email = `${role}@velmora.example`;
    const made = await admin.request({ method: 'POST', url: '/bureau/api/utilisateurs', payload: { name: `Compte ${role}`, email, role, password: 'mot-de-passe-du-bureau' } });
    expect(made.statusCode).toBe(200);
    clients.set(role, await officeSignIn(server.app, email, 'mot-de-passe-du-bureau'));
  }
});
afterAll(async () => {
  await server.app.close();
  folder.remove();
});

/** Every office route that a role may be refused, read from the server's tree of routes. */
const ROUTES = () => registeredRoutes(server.app).filter(({ url }) => url.startsWith('/bureau/api/') && !['/bureau/api/connexion', '/bureau/api/deconnexion'].includes(url));

describe('the office’s roles', () => {
  it('refuses each route with 403 to the roles that may not use it, and lets the others through', async () => {
    const routes = ROUTES();
    expect(routes.length).toBeGreaterThan(15);
    for (const { method, url } of routes) {
      const allowed = rolesOf(method, url);
      const address = url.replace(/:id/g, '999999').replace(/\*$/, '');
      for (const [role, client] of clients) {
        const answer = await client.request({ method: method, url: `${address}${address.includes('export') || address.includes('audits') ? '?du=2025-03-14&au=2025-03-14' : ''}`, payload: method === 'GET' ? undefined : {} });
        if (allowed.includes(role)) expect(answer.statusCode, `${role} ${method} ${url}`).not.toBe(403);
        else {
          expect(answer.statusCode, `${role} ${method} ${url}`).toBe(403);
          expect(answer.json<{ error: { message: string } }>().error.message).toMatch(/^Votre rôle \(.+\) ne permet pas cette action$/);
        }
      }
    }
  });

  it.each([
    { what: 'a write of the plans', method: 'POST', url: '/bureau/api/interventions', roles: PLANNING },
    { what: 'an export', method: 'GET', url: '/bureau/api/export/archive.zip', roles: PLANNING },
    { what: 'an employee’s account', method: 'POST', url: '/bureau/api/employes/:id/desactiver', roles: ADMINISTRATION },
    { what: 'the office’s users', method: 'GET', url: '/bureau/api/utilisateurs', roles: ADMINISTRATION },
    { what: 'a read of the day', method: 'GET', url: '/bureau/api/jour', roles: ['administrateur', 'planificateur', 'lecteur'] },
    { what: 'a correction of the plan', method: 'DELETE', url: '/bureau/api/interventions/:id', roles: PLANNING },
    { what: 'an import undone', method: 'POST', url: '/bureau/api/imports/:id/annuler', roles: PLANNING },
    { what: 'a client’s report', method: 'GET', url: '/bureau/api/rapport.pdf', roles: PLANNING },
    { what: 'the positions’ retention', method: 'PUT', url: '/bureau/api/donnees/conservation', roles: ADMINISTRATION },
    { what: 'an employee’s data', method: 'GET', url: '/bureau/api/employes/:id/donnees.zip', roles: ADMINISTRATION },
    { what: 'a route to come, written', method: 'DELETE', url: '/bureau/api/nouvelle', roles: PLANNING },
  ])('gives $what to $roles', ({ method, url, roles }) => expect(rolesOf(method, url)).toEqual(roles));

  it('keeps one administrator at least, and a role changed takes effect at the next request', async () => {
    const admin = clients.get('administrateur') as OfficeClient;
    const users = body<{ data: { id: number; role: string; email: string }[] }>(await admin.request({ method: 'GET', url: '/bureau/api/utilisateurs' })).data;
    const self = users.find((u) => u.role === 'administrateur') as { id: number };
    expect((await admin.request({ method: 'POST', url: `/bureau/api/utilisateurs/${self.id}/role`, payload: { role: 'lecteur' } })).statusCode).toBe(409);
    // A reader of its own: the other tests' accounts keep their roles.
    const email = 'lecteur-promu@velmora.example';
    const made = await admin.request({ method: 'POST', url: '/bureau/api/utilisateurs', payload: { name: 'Compte lecteur promu', email, role: 'lecteur', password: 'mot-de-passe-du-bureau' } });
    expect(made.statusCode).toBe(200);
    const promoted = await officeSignIn(server.app, email, 'mot-de-passe-du-bureau');
    const viewer = body<{ data: { id: number; email: string }[] }>(await admin.request({ method: 'GET', url: '/bureau/api/utilisateurs' })).data.find((u) => u.email === email) as { id: number };
    expect(body<{ data: { role: string } }>(await promoted.request({ method: 'GET', url: '/bureau/api/moi' })).data.role).toBe('lecteur');
    expect((await admin.request({ method: 'POST', url: `/bureau/api/utilisateurs/${viewer.id}/role`, payload: { role: 'planificateur' } })).statusCode).toBe(200);
    expect((await promoted.request({ method: 'GET', url: '/bureau/api/export/interventions.csv?du=2025-03-14&au=2025-03-14' })).statusCode).toBe(200);
    expect(body<{ data: { role: string } }>(await promoted.request({ method: 'GET', url: '/bureau/api/moi' })).data.role).toBe('planificateur');
  });
});
