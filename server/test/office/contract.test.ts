/*
 * Holds the running server to the office's declared contract, in both directions. The declared
 * endpoints are the one source of the cases: their methods and paths are compared with the routes
 * the server registered, and their schemas decide which endpoints are sent an undeclared body
 * member or query parameter.
 */
import { JOURNAL_ACTIONS, ROUTE_ROLES } from '@planning/contract/office';
import { officeEndpoints, type OfficeEndpoint } from '@planning/contract/office-api';
import { describe, expect, it } from 'vitest';
import { registeredRoutes, withOfficeServer, type OfficeClient } from './support';
import type { TestApp } from '../helpers';

let server: TestApp;
let office: OfficeClient;
withOfficeServer((started) => ({ server, office } = started));

/**
 * The name comes first in each pair, since the test titles print it.
 */
const declared: [string, OfficeEndpoint][] = Object.entries(officeEndpoints);
/** A declared address with a value in each of its path parameters. */
const address = (endpoint: OfficeEndpoint) => `/bureau${endpoint.path.replace(/:[a-z]+/g, '1')}`;

describe('the office’s routes and the contract', () => {
  it('are the same: the server answers every declared route, and only those, under "/bureau"', () => {
    // The bare "/bureau" is counted as "/bureau/", the form the contract declares.
    const answered = registeredRoutes(server.app)
      .filter(({ url }) => url.startsWith('/bureau'))
      .map(({ method, url }) => `${method} ${url === '/bureau' ? '/bureau/' : url}`);
    const routes = declared.map(([, endpoint]) => `${endpoint.method} /bureau${endpoint.path}`);
    expect(new Set(answered)).toEqual(new Set(routes));
    // Sets hide repeats, so the sizes are compared as well: two endpoints sharing a method and a
    // path would fail here.
    expect(new Set(routes).size).toBe(declared.length);
  });

  it('name in the roles only routes that exist, and journal only actions that the journal words', () => {
    const routes = new Set(declared.map(([, endpoint]) => `${endpoint.method} ${endpoint.path}`));
    // Comparing with an empty list makes a failure print the routes at fault.
    expect(Object.keys(ROUTE_ROLES).filter((route) => !routes.has(route))).toEqual([]);
    expect(declared.filter(([, endpoint]) => endpoint.journal !== undefined && !(endpoint.journal in JOURNAL_ACTIONS)).map(([name]) => name)).toEqual([]);
  });

  it.each(declared.filter(([, endpoint]) => endpoint.schema.body !== undefined))('refuses a member of the body that %s does not declare, with 400 and the envelope', async (_name, endpoint) => {
    const answer = await office.request({ method: endpoint.method, url: address(endpoint), payload: { inconnu: 1 } });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: { message: expect.stringMatching(/^Requête invalide \(corps\) : /) as string } });
  });

  it.each(declared.filter(([, endpoint]) => endpoint.schema.querystring !== undefined))('refuses a query parameter that %s does not declare, with 400 and the envelope', async (_name, endpoint) => {
    // Each required parameter given, so that the one not declared is what is refused.
    const required = ((endpoint.schema.querystring as { required?: string[] }).required ?? []).map((name) => `${name}=1&`).join('');
    // Required a and b give "a=1&b=1&inconnu=1". Methods other than GET also get a CSV body, so
    // that a missing body is not what is refused.
    const answer = await office.request({ method: endpoint.method, url: `${address(endpoint)}?${required}inconnu=1`, ...(endpoint.method === 'GET' ? {} : { payload: 'Date\n', headers: { 'content-type': 'text/csv' } }) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: { message: "Requête invalide (paramètres) : le champ « inconnu » n'est pas accepté" } });
  });
});
