/** Reference data: the employees, the site descriptions with their whole tree, the predefined évènements. */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { RouteContext } from './context';
import { INCLUDE_QUERY, NO_QUERY } from './schemas';

interface Node {
  id: number;
  parent: number;
}

/** Rows grouped by their parent's id, each group in id order. */
function byParent<T extends Node>(rows: T[]): Map<number, Omit<T, 'parent'>[]> {
  const groups = new Map<number, Omit<T, 'parent'>[]>();
  for (const { parent, ...rest } of rows) {
    const group = groups.get(parent) ?? [];
    group.push(rest);
    groups.set(parent, group);
  }
  return groups;
}

function children<T extends Node>(db: Db, sql: string): Map<number, Omit<T, 'parent'>[]> {
  return byParent(db.prepare(sql).all() as T[]);
}

/** Every site description, each with its blocs, étages, sections and elements. */
function coproprietes(db: Db) {
  const elements = children<Node & { nom: string; type_id: number }>(db, 'SELECT id, section_id AS parent, nom, type_id FROM elements ORDER BY id');
  const sections = children<Node & { nom: string; type_id: number }>(db, 'SELECT id, etage_id AS parent, nom, type_id FROM sections ORDER BY id');
  const etages = children<Node & { nom: string; type_id: number; niveau: number }>(
    db,
    'SELECT id, bloc_id AS parent, nom, type_id, niveau FROM etages ORDER BY id',
  );
  const blocs = children<Node & { nom: string; type: number }>(db, 'SELECT id, copropriete_id AS parent, nom, type FROM blocs ORDER BY id');
  const sites = db.prepare('SELECT id, client_id FROM coproprietes ORDER BY id').all() as { id: number; client_id: number }[];
  return sites.map((site) => ({
    id: site.id,
    copropriete_id: site.client_id,
    blocs: (blocs.get(site.id) ?? []).map((bloc) => ({
      ...bloc,
      etages: (etages.get(bloc.id) ?? []).map((etage) => ({
        ...etage,
        sections: (sections.get(etage.id) ?? []).map((section) => ({ ...section, elements: elements.get(section.id) ?? [] })),
      })),
    })),
  }));
}

function defaultEvenements(db: Db) {
  const elementTypes = children<Node>(
    db,
    'SELECT element_type_id AS id, default_evenement_id AS parent FROM default_evenement_elements ORDER BY default_evenement_id, element_type_id',
  );
  const templates = db.prepare('SELECT id, title, type_id FROM default_evenements ORDER BY id').all() as { id: number; title: string; type_id: number }[];
  return templates.map((template) => ({ ...template, elements: elementTypes.get(template.id) ?? [] }));
}

export function referenceRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.get('/employe', { schema: { querystring: NO_QUERY } }, () => ({
    data: ctx.db.prepare('SELECT id, nom, prenom, user_id FROM employes ORDER BY id').all(),
  }));

  api.get('/copropriete', { schema: { querystring: INCLUDE_QUERY } }, () => ({ data: coproprietes(ctx.db) }));

  api.get('/audit/evenement/default', { schema: { querystring: NO_QUERY } }, () => ({ data: defaultEvenements(ctx.db) }));
}
