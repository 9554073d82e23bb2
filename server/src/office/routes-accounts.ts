/**
 * The accounts, beyond the employees' creation: a disabled employee's account enabled again with
 * the password it had; the office's own users, made and given their roles in the office.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { hashPassword } from '../passwords';
import { pathId } from '../routes/route';
import { officeSessionOf } from './access';
import { checkNewAccount } from './account-rules';
import { journaledWrites } from './journaled';
import { ROLE_LABELS } from '@planning/contract/office';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { officeRoute } from './route';
import type { OfficeStore } from './store';

/**
 * Registers the office's account routes on the given scope. Each write handler checks the request
 * against the store, then hands `journaled` a callback that does the store's write on the
 * transaction it receives and returns the result with its journal sentence. Reads and refusals
 * that need no write come before that call, so they hold no transaction open.
 */
export function accountRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  officeRoute(scope, office.enable, async (request) => {
    officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const employe = (await store.employes()).find((e) => e.id === employeId);
    if (!employe || employe.user_id === null) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    const name = `${employe.prenom} ${employe.nom}`;
    const outcome = await journaled(request, async (trx) => {
      // The sentence is given for 'enabled' alone; any other outcome passes null, so the journal
      // text never claims an account was enabled when it was not.
      const done = await store.enable(trx, employeId);
      return { result: done, journal: done === 'enabled' ? `Compte de ${name} réactivé` : null };
    });
    // Only 'no-password' becomes an error. Any other outcome, 'enabled' or not, answers with empty
    // data.
    if (outcome === 'no-password') throw new ApiError(409, `Le compte de ${name} n’a pas de mot de passe : définissez-en un pour le réactiver`);
    return { data: {} };
  });

  officeRoute(scope, office.officeUsers, async () => ({ data: await store.officeUsers() }));

  officeRoute(scope, office.createOfficeUser, async (request) => {
    officeSessionOf(request);
    // Sign-in trims and lowercases the typed address in the same way before its lookup; the two
    // must stay alike for a new account to be found.
    const email = request.body.email.trim().toLowerCase();
    const name = request.body.name.trim();
    if (name === '') throw new ApiError(400, 'Le nom est requis');
    await checkNewAccount(store, email, request.body.password);
    // Hashed before `journaled` is called, since hashing is slow by design and would otherwise
    // lengthen the transaction.
    const passwordHash = await hashPassword(request.body.password);
    const id = await journaled(request, async (trx) => ({
      result: await store.createOfficeUser(trx, { email, name, role: request.body.role, passwordHash }, scope.now()),
      journal: `Utilisateur du bureau créé : ${name} (${email}), ${ROLE_LABELS[request.body.role]}`,
    }));
    return { data: { id } };
  });

  officeRoute(scope, office.setRole, async (request) => {
    officeSessionOf(request);
    const id = pathId(request.params.id);
    const users = await store.officeUsers();
    const user = users.find((u) => u.id === id);
    if (!user) throw new ApiError(404, `Utilisateur du bureau n° ${id} introuvable`);
    const { role } = request.body;
    // The office keeps one administrator at least: the one who could give the role back.
    if (user.role === 'administrateur' && role !== 'administrateur' && users.filter((u) => u.role === 'administrateur').length === 1) {
      // With two administrators the count is 2 and either may be demoted; with one, only a change
      // away from 'administrateur' stops here, and giving the same role again passes.
      throw new ApiError(409, `${user.name} est le seul administrateur : nommez-en un autre d’abord`);
    }
    await journaled(request, async (trx) => {
      await store.setOfficeRole(trx, id, role);
      return { result: undefined, journal: `Rôle de ${user.name} : ${ROLE_LABELS[role]}` };
    });
    return { data: {} };
  });
}
