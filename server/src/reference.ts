/** Reference data: the employees, the site descriptions with their whole tree, the predefined évènements. */
import type { Copropriete, DefaultEvenement, Employe } from '@planning/contract';
import type { Db } from './storage/schema';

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
  employes(): Promise<Employe[]>;
  /** Every site description, each with its blocs, étages, sections and elements. */
  coproprietes(): Promise<Copropriete[]>;
  defaultEvenements(): Promise<DefaultEvenement[]>;
}

export function createReferenceStore(db: Db): ReferenceStore {
  return {
    employes: () => db.selectFrom('employes').select(['id', 'nom', 'prenom', 'user_id']).orderBy('id').execute(),
    async coproprietes() {
      const [elements, sections, etages, blocs, sites] = await Promise.all([
        db.selectFrom('elements').select(['id', 'section_id as parent', 'nom', 'type_id']).orderBy('id').execute(),
        db.selectFrom('sections').select(['id', 'etage_id as parent', 'nom', 'type_id']).orderBy('id').execute(),
        db.selectFrom('etages').select(['id', 'bloc_id as parent', 'nom', 'type_id', 'niveau']).orderBy('id').execute(),
        db.selectFrom('blocs').select(['id', 'copropriete_id as parent', 'nom', 'type']).orderBy('id').execute(),
        db.selectFrom('coproprietes').select(['id', 'client_id']).orderBy('id').execute(),
      ]);
      const elementsOf = byParent(elements);
      const sectionsOf = byParent(sections);
      const etagesOf = byParent(etages);
      const blocsOf = byParent(blocs);
      return sites.map((site) => ({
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
    async defaultEvenements() {
      const [templateElements, templates] = await Promise.all([
        db
          .selectFrom('default_evenement_elements')
          .select(['element_type_id as id', 'default_evenement_id as parent'])
          .orderBy('default_evenement_id')
          .orderBy('element_type_id')
          .execute(),
        db.selectFrom('default_evenements').select(['id', 'title', 'type_id']).orderBy('id').execute(),
      ]);
      const elementTypes = byParent(templateElements);
      return templates.map((template) => ({ ...template, elements: elementTypes.get(template.id) ?? [] }));
    },
  };
}
