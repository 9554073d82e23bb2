/** Reference data: the employees, the site descriptions with their whole tree, the predefined évènements. */
import type { Copropriete, DefaultEvenement, Employe } from '@planning/contract';
import type { Db } from './db';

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

export interface ReferenceStore {
  employes(): Employe[];
  /** Every site description, each with its blocs, étages, sections and elements. */
  coproprietes(): Copropriete[];
  defaultEvenements(): DefaultEvenement[];
}

export function createReferenceStore(db: Db): ReferenceStore {
  const employes = db.prepare<[], Employe>('SELECT id, nom, prenom, user_id FROM employes ORDER BY id');
  const elements = db.prepare<[], Node & { nom: string; type_id: number }>('SELECT id, section_id AS parent, nom, type_id FROM elements ORDER BY id');
  const sections = db.prepare<[], Node & { nom: string; type_id: number }>('SELECT id, etage_id AS parent, nom, type_id FROM sections ORDER BY id');
  const etages = db.prepare<[], Node & { nom: string; type_id: number; niveau: number }>(
    'SELECT id, bloc_id AS parent, nom, type_id, niveau FROM etages ORDER BY id',
  );
  const blocs = db.prepare<[], Node & { nom: string; type: number }>('SELECT id, copropriete_id AS parent, nom, type FROM blocs ORDER BY id');
  const sites = db.prepare<[], { id: number; client_id: number }>('SELECT id, client_id FROM coproprietes ORDER BY id');
  const templateElements = db.prepare<[], Node>(
    'SELECT element_type_id AS id, default_evenement_id AS parent FROM default_evenement_elements ORDER BY default_evenement_id, element_type_id',
  );
  const templates = db.prepare<[], { id: number; title: string; type_id: number }>('SELECT id, title, type_id FROM default_evenements ORDER BY id');

  return {
    employes: () => employes.all(),
    coproprietes() {
      const elementsOf = byParent(elements.all());
      const sectionsOf = byParent(sections.all());
      const etagesOf = byParent(etages.all());
      const blocsOf = byParent(blocs.all());
      return sites.all().map((site) => ({
        id: site.id,
        copropriete_id: site.client_id,
        blocs: (blocsOf.get(site.id) ?? []).map((bloc) => ({
          ...bloc,
          etages: (etagesOf.get(bloc.id) ?? []).map((etage) => ({
            ...etage,
            sections: (sectionsOf.get(etage.id) ?? []).map((section) => ({ ...section, elements: elementsOf.get(section.id) ?? [] })),
          })),
        })),
      }));
    },
    defaultEvenements() {
      const elementTypes = byParent(templateElements.all());
      return templates.all().map((template) => ({ ...template, elements: elementTypes.get(template.id) ?? [] }));
    },
  };
}
