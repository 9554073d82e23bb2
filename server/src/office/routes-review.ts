/** Reviews given together: the finished interventions that the office selected, validated at once, each journaled. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { officeSessionOf } from './access';
import { journaledWrites } from './journaled';
import type { OfficeStore } from './store';

/** Interventions validated in one request at most. */
const MAX_AT_ONCE = 500;

export function reviewRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  scope.post<{ Body: { ids: number[] } }>(
    '/api/avis/validation',
    {
      config: { journal: 'avis' },
      schema: {
        body: {
          type: 'object',
          properties: { ids: { type: 'array', items: { type: 'integer', minimum: 1 }, minItems: 1, maxItems: MAX_AT_ONCE } },
          required: ['ids'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const session = officeSessionOf(request);
      const ids = [...new Set(request.body.ids)];
      const open = await store.finishedUnreviewed(ids);
      if (open.length === 0) throw new ApiError(422, 'Aucune des interventions choisies n’est terminée et sans avis : rien n’a été validé');
      const now = scope.now();
      await journaled(request, async (trx) => {
        for (const intervention of open) await store.review(trx, 'intervention', intervention.id, 'valide', '', session.officeUserId, now);
        return { result: undefined, journal: open.map((intervention) => `Intervention « ${intervention.titre} » (n° ${intervention.id}) : « Validé », avec la validation groupée`) };
      });
      return { data: { validated: open.length, ids: open.map((i) => i.id), skipped: ids.length - open.length } };
    },
  );
}
