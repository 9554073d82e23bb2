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
import { OFFICE_ROLES, ROLE_LABELS, type OfficeRole } from '@planning/contract/office';
import type { OfficeStore } from './store';


const ID_PARAMS = { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }, required: ['id'] } as const;

export function accountRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  scope.post<{ Params: { id: string } }>('/api/employes/:id/reactiver', { config: { journal: 'reactivation' }, schema: { params: ID_PARAMS } }, async (request) => {
    officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const employe = (await store.employes()).find((e) => e.id === employeId);
    if (!employe || employe.user_id === null) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    const name = `${employe.prenom} ${employe.nom}`;
    const outcome = await journaled(request, async (trx) => {
      const done = await store.enable(trx, employeId);
      return { result: done, journal: done === 'enabled' ? `Compte de ${name} réactivé` : null };
    });
    if (outcome === 'no-password') throw new ApiError(409, `Le compte de ${name} n’a pas de mot de passe : définissez-en un pour le réactiver`);
    return { data: {} };
  });

  scope.get('/api/utilisateurs', async () => ({ data: await store.officeUsers() }));

  scope.post<{ Body: { name: string; email: string; role: OfficeRole; password: string } }>(
    '/api/utilisateurs',
    {
      config: { journal: 'utilisateur' },
      schema: {
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 100 },
            email: { type: 'string', minLength: 3, maxLength: 200 },
            role: { type: 'string', enum: [...OFFICE_ROLES] },
            password: { type: 'string', maxLength: 200 },
          },
          required: ['name', 'email', 'role', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      officeSessionOf(request);
      const email = request.body.email.trim().toLowerCase();
      const name = request.body.name.trim();
      if (name === '') throw new ApiError(400, 'Le nom est requis');
      await checkNewAccount(store, email, request.body.password);
      const passwordHash = await hashPassword(request.body.password);
      const id = await journaled(request, async (trx) => ({
        result: await store.createOfficeUser(trx, { email, name, role: request.body.role, passwordHash }, scope.now()),
        journal: `Utilisateur du bureau créé : ${name} (${email}), ${ROLE_LABELS[request.body.role]}`,
      }));
      return { data: { id } };
    },
  );

  scope.post<{ Params: { id: string }; Body: { role: OfficeRole } }>(
    '/api/utilisateurs/:id/role',
    { config: { journal: 'role' }, schema: { params: ID_PARAMS, body: { type: 'object', properties: { role: { type: 'string', enum: [...OFFICE_ROLES] } }, required: ['role'], additionalProperties: false } } },
    async (request) => {
      officeSessionOf(request);
      const id = pathId(request.params.id);
      const users = await store.officeUsers();
      const user = users.find((u) => u.id === id);
      if (!user) throw new ApiError(404, `Utilisateur du bureau n° ${id} introuvable`);
      const { role } = request.body;
      // The office keeps one administrator at least: the one who could give the role back.
      if (user.role === 'administrateur' && role !== 'administrateur' && users.filter((u) => u.role === 'administrateur').length === 1) {
        throw new ApiError(409, `${user.name} est le seul administrateur : nommez-en un autre d’abord`);
      }
      await journaled(request, async (trx) => {
        await store.setOfficeRole(trx, id, role);
        return { result: undefined, journal: `Rôle de ${user.name} : ${ROLE_LABELS[role]}` };
      });
      return { data: {} };
    },
  );
}
