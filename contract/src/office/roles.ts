/**
 * The office's roles and what each may do: an administrator everything, the employees' accounts
 * and the office's users included; a planner the plans, the reviews and the exports; a viewer
 * reads. Shared by the server, which checks every route, and the pages, which offer only what
 * the role may do.
 */
export const OFFICE_ROLES = ['administrateur', 'planificateur', 'lecteur'] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];

export const ROLE_LABELS: Record<OfficeRole, string> = { administrateur: 'Administrateur', planificateur: 'Planificateur', lecteur: 'Lecteur' };

/** Who may: every role, the plans' roles, the administrators. */
export const ANY_ROLE: readonly OfficeRole[] = OFFICE_ROLES;
export const PLANNING: readonly OfficeRole[] = ['administrateur', 'planificateur'];
export const ADMINISTRATION: readonly OfficeRole[] = ['administrateur'];

/**
 * The roles of an office route, by its method and its address under "/bureau". A route left out
 * follows the rule of its method: a read is for every role, a write for the plans' roles.
 */
export const ROUTE_ROLES: Readonly<Record<string, readonly OfficeRole[]>> = {
  'GET /api/export/interventions.csv': PLANNING,
  'GET /api/export/evenements.csv': PLANNING,
  'GET /api/export/archive.zip': PLANNING,
  'GET /api/rapport.pdf': PLANNING,
  'GET /api/employes': ANY_ROLE,
  'POST /api/employes': ADMINISTRATION,
  'POST /api/employes/:id/mot-de-passe': ADMINISTRATION,
  'POST /api/employes/:id/desactiver': ADMINISTRATION,
  'POST /api/employes/:id/reactiver': ADMINISTRATION,
  // Personal data: the positions' retention, their purge, an employee's data exported.
  'PUT /api/donnees/conservation': ADMINISTRATION,
  'POST /api/donnees/purger': ADMINISTRATION,
  'GET /api/employes/:id/donnees.zip': ADMINISTRATION,
  'GET /api/utilisateurs': ADMINISTRATION,
  'POST /api/utilisateurs': ADMINISTRATION,
  'POST /api/utilisateurs/:id/role': ADMINISTRATION,
};

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The roles that may call a route; `route` as registered, "/bureau/api/…" or "/api/…". */
export function rolesOf(method: string, route: string): readonly OfficeRole[] {
  const address = route.startsWith('/bureau/') ? route.slice('/bureau'.length) : route;
  return ROUTE_ROLES[`${method === 'HEAD' ? 'GET' : method} ${address}`] ?? (READS.has(method) ? ANY_ROLE : PLANNING);
}

export const isOfficeRole = (value: unknown): value is OfficeRole => (OFFICE_ROLES as readonly unknown[]).includes(value);

/** The refusal of a route to a role, in the office's words. */
export const roleRefusal = (role: OfficeRole) => `Votre rôle (${ROLE_LABELS[role]}) ne permet pas cette action`;
