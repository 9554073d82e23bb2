/** Reviews given together: the finished interventions that the office selected, validated at once, each journaled. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { officeSessionOf } from './access';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { journaledWrites } from './journaled';
import { officeRoute } from './route';
import type { OfficeStore } from './store';

export function reviewRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  officeRoute(scope, office.validate, async (request) => {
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
  });
}
