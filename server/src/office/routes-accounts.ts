/** The employees' accounts, beyond their creation: enabling a disabled account again with the password it had. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import { officeSessionOf } from './access';
import type { OfficeStore } from './store';

const ID_PARAMS = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }, required: ['id'] } as const;

export function accountRoutes(scope: FastifyInstance, store: OfficeStore): void {
  scope.post<{ Params: { id: string } }>('/api/employes/:id/reactiver', { schema: { params: ID_PARAMS } }, async (request) => {
    const session = officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const employe = (await store.employes()).find((e) => e.id === employeId);
    if (!employe || employe.user_id === null) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    const name = `${employe.prenom} ${employe.nom}`;
    const outcome = await scope.storage.write(async (trx) => {
      const done = await store.enable(trx, employeId);
      if (done === 'enabled') await store.journal(trx, session.officeUserId, 'reactivation', `Compte de ${name} réactivé`, scope.now());
      return done;
    });
    if (outcome === 'no-password') throw new ApiError(409, `Le compte de ${name} n’a pas de mot de passe : définissez-en un pour le réactiver`);
    return { data: {} };
  });
}
