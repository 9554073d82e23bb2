// The header line of the planning: the employee's full name and today's date.
import type { Employe } from '../records/intervention';
import { sameId, type Id } from '../records/values';
import { shown } from './row';

export const HEADER_REDRAW_MS = 60_000;

/** The first employee record of the signed-in user, or none. */
export function findEmploye(list: readonly Employe[], linkId: Id | undefined): Employe | undefined {
  return list.find((employe) => sameId(employe.id, linkId));
}

/** "prénom nom": a missing part is empty text; the space is always there. */
export function employeFullName(employe: Employe | undefined): string {
  return `${shown(employe?.prenom)} ${shown(employe?.nom)}`;
}
