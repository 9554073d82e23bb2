/*
 * Checks the lists a client loads as reference data: employees, site trees and évènement
 * templates. One app and one token, made in beforeAll, serve all the tests, and list() fetches a
 * URL with that token and unwraps the data member. The tests look both at the exact members of
 * each record and at the variety of the seeded data, since other work relies on those kinds of
 * places being there. The last group sends the requests that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_WITHOUT_SITE, DEMO_EMPLOYE_ID, DEMO_USER_ID } from '../src/seed';
import { bearer, body, secondUser, signIn, tempFolder, testApp, type TestApp } from './helpers';

const folder = tempFolder();
afterAll(() => folder.remove());

interface Element {
  id: number;
  nom: string;
  type_id: number;
}
interface Section {
  id: number;
  nom: string;
  type_id: number;
  elements: Element[];
}
interface Etage {
  id: number;
  nom: string;
  type_id: number;
  niveau: number;
  sections: Section[];
}
/**
 * A bloc carries its kind in type, while the levels below it use type_id.
 */
interface Bloc {
  id: number;
  nom: string;
  type: number;
  etages: Etage[];
}
/**
 * Two ids: id is the site description's own, and copropriete_id is the client it belongs to, which
 * is why it is compared with CLIENT_WITHOUT_SITE below.
 */
interface Copropriete {
  id: number;
  copropriete_id: number;
  blocs: Bloc[];
}
interface DefaultEvenement {
  id: number;
  title: string;
  type_id: number;
  /**
   * These ids are element types, to be matched with Element.type_id and not with Element.id.
   */
  elements: { id: number }[];
}

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await testApp(folder.path);
  token = await signIn(t.app);
});
afterAll(() => t.app.close());

/**
 * Reads t and token when called, so it works only inside tests, after beforeAll has set them. A
 * status other than 200 fails the calling test before the body is read.
 */
async function list<T>(url: string): Promise<T[]> {
  const response = await t.app.inject({ url, headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return body<{ data: T[] }>(response).data;
}

/**
 * Sorted so that a comparison ignores the order of members but fails on a missing or an additional
 * one.
 */
const keys = (record: object) => Object.keys(record).sort();

describe('GET employe', () => {
  it('lists every employee with id, nom, prenom and user_id, new ones included', async () => {
    const second = await secondUser(t.app);
    const employes = await list<Record<string, unknown>>('/api/v1/employe');
    // The count includes the employee secondUser has just added, so 12 come from the seed. Adding
    // a seeded employee, or another user earlier in this file, changes this number.
    expect(employes).toHaveLength(13);
    for (const employe of employes) expect(keys(employe)).toEqual(['id', 'nom', 'prenom', 'user_id']);
    expect(employes).toContainEqual({ id: DEMO_EMPLOYE_ID, nom: 'Durand', prenom: 'Camille', user_id: DEMO_USER_ID });
    expect(employes).toContainEqual({ id: second.employeId, nom: 'Garnier', prenom: 'Inès', user_id: second.userId });
  });
});

describe('GET copropriete?include=blocs.etages.sections.elements', () => {
  it('gives each site description with its whole tree, member by member', async () => {
    const sites = await list<Copropriete>('/api/v1/copropriete?include=blocs.etages.sections.elements');
    expect(sites.length).toBeGreaterThanOrEqual(2);
    for (const site of sites) {
      expect(keys(site)).toEqual(['blocs', 'copropriete_id', 'id']);
      for (const bloc of site.blocs) {
        expect(keys(bloc)).toEqual(['etages', 'id', 'nom', 'type']);
        for (const etage of bloc.etages) {
          expect(keys(etage)).toEqual(['id', 'niveau', 'nom', 'sections', 'type_id']);
          for (const section of etage.sections) {
            expect(keys(section)).toEqual(['elements', 'id', 'nom', 'type_id']);
            for (const element of section.elements) expect(keys(element)).toEqual(['id', 'nom', 'type_id']);
          }
        }
      }
    }
  });

  it('holds the kinds of places the audit walks through', async () => {
    const sites = await list<Copropriete>('/api/v1/copropriete?include=blocs.etages.sections.elements');
    const blocs = sites.flatMap((site) => site.blocs);
    const etages = blocs.flatMap((bloc) => bloc.etages);
    // Only floors of blocs with type 0; the checks on named, unnamed and special floors below must
    // hold for these, not just for some floor of another kind of bloc.
    const buildingFloors = blocs.filter((bloc) => bloc.type === 0).flatMap((bloc) => bloc.etages);
    expect(sites.filter((site) => site.blocs.some((bloc) => bloc.type === 0)).length).toBeGreaterThanOrEqual(2);
    expect(blocs.some((bloc) => bloc.type === 1)).toBe(true);
    // Comparing sets asks for both directions: each of the types 1 to 6 occurs at least once, and
    // no other type occurs.
    expect(new Set(etages.map((etage) => etage.type_id))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
    // An unnamed floor has an empty string as nom, not null. The seed must hold both unnamed and
    // named floors among types 1 to 3.
    expect(buildingFloors.some((etage) => etage.type_id <= 3 && etage.nom === '')).toBe(true);
    expect(buildingFloors.some((etage) => etage.type_id <= 3 && etage.nom !== '')).toBe(true);
    expect(buildingFloors.some((etage) => etage.type_id >= 4)).toBe(true);
    // A floor without sections is a valid leaf of the tree, so code that walks it must accept an
    // empty list.
    expect(etages.some((etage) => etage.sections.length === 0)).toBe(true);
    expect(new Set(etages.flatMap((etage) => etage.sections.flatMap((section) => section.elements.map((element) => element.type_id)))).size).toBeGreaterThan(3);
    expect(sites.map((site) => site.copropriete_id)).not.toContain(CLIENT_WITHOUT_SITE);
  });
});

describe('GET audit/evenement/default', () => {
  it('lists repair évènements naming element types of the sites, and particular ones', async () => {
    const templates = await list<DefaultEvenement>('/api/v1/audit/evenement/default');
    const sites = await list<Copropriete>('/api/v1/copropriete?include=blocs.etages.sections.elements');
    // Gathers the type of every element in every site, so that the templates can be checked
    // against what the sites really contain.
    const elementTypes = new Set(
      sites.flatMap((site) => site.blocs.flatMap((bloc) => bloc.etages.flatMap((etage) => etage.sections.flatMap((section) => section.elements.map((element) => element.type_id))))),
    );
    for (const template of templates) expect(keys(template)).toEqual(['elements', 'id', 'title', 'type_id']);
    const repairs = templates.filter((template) => template.type_id === 2);
    expect(repairs.length).toBeGreaterThan(0);
    for (const repair of repairs) {
      expect(repair.elements.length).toBeGreaterThan(0);
      // A repair template that names a type found in no site would never match an element, so each
      // id must be in the set.
      for (const { id } of repair.elements) expect(elementTypes).toContain(id);
    }
    expect(templates.some((template) => template.type_id === 3)).toBe(true);
    expect(templates.every((template) => template.type_id === 2 || template.type_id === 3)).toBe(true);
  });
});

describe('reference requests refused', () => {
  // The table is built while tests are collected, before beforeAll has signed in, so it cannot
  // hold the token. A null stands for "use the bearer token" and is filled in by ?? inside the
  // test; an empty object is not nullish and goes out without credentials. The last two rows
  // therefore fail on their query alone: an unexpected parameter, and an include path with an
  // empty step.
  it.each([
    { url: '/api/v1/employe', headers: {}, status: 401 },
    { url: '/api/v1/copropriete?include=blocs.etages.sections.elements', headers: {}, status: 401 },
    { url: '/api/v1/audit/evenement/default', headers: {}, status: 401 },
    { url: '/api/v1/employe?page=1', headers: null, status: 400 },
    { url: '/api/v1/copropriete?include=blocs..etages', headers: null, status: 400 },
  ])('$url answers $status', async ({ url, headers, status }) => {
    const response = await t.app.inject({ url, headers: headers ?? bearer(token) });
    expect(response.statusCode).toBe(status);
    expect(body<{ error: { message: string } }>(response).error.message).toEqual(expect.any(String));
  });
});
