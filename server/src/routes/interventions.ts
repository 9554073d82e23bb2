/** The day's interventions of the signed-in employee, their updates, and the photos linked to them. */
import { endpoints } from '@planning/contract';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { sessionOf, type Session } from '../auth';
import { localDay } from '../clock';
import { ApiError } from '../errors';
import type { Executor } from '../storage/schema';
import { pathId, route } from './route';

/** A reply typed loosely: it sends answer bytes that the route's own serializer made before, as they are. */
interface TextReply {
  type(contentType: string): { send(payload: Buffer): unknown };
}

/** Why an employee may not act on an intervention: 404 when there is none, 403 when it is another's. */
function refusal(id: number, why: 'missing' | 'foreign'): ApiError {
  return why === 'missing' ? new ApiError(404, `Intervention ${id} introuvable`) : new ApiError(403, "Cette intervention n'est pas attribuée à votre compte");
}

/** An intervention that the employee of the session is listed on. */
async function ownIntervention(api: FastifyInstance, trx: Executor, id: number, session: Session): Promise<void> {
  const row = await api.store.interventions.find(trx, id, session.employeId);
  if (!row?.assigned) throw refusal(id, row ? 'foreign' : 'missing');
}

export const interventionRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  api.route({
    ...route(endpoints.today),
    handler: async (request, reply) => {
      const session = sessionOf(request);
      const day = localDay(api.now());
      const generation = request.generations?.listing ?? (await api.storage.generations.read()).listing;
      const text = await api.store.interventions.dayListText(session.employeId, day, (list) => reply.serialize({ data: list }) as string, generation);
      void (reply as unknown as TextReply).type('application/json; charset=utf-8').send(text);
    },
  });

  api.route({
    ...route(endpoints.updateIntervention),
    handler: async (request) => {
      const id = pathId(request.params.id);
      const session = sessionOf(request);
      const raw = request.rawBody ?? JSON.stringify(request.body);
      const outcome = await api.store.interventions.update(id, session.employeId, request.body, raw);
      if ('refused' in outcome) throw refusal(id, outcome.refused);
      return { data: outcome.record };
    },
  });

  api.route({
    ...route(endpoints.linkInterventionPhoto),
    handler: async (request) => {
      const session = sessionOf(request);
      const id = pathId(request.params.id);
      const photoId = pathId(request.params.photoId);
      const secondaireId = request.body.intervention_secondaire_id;
      await api.storage.write(async (trx) => {
        await ownIntervention(api, trx, id, session);
        await api.store.photos.own(trx, photoId, session.userId);
        if (secondaireId !== null && !(await api.store.interventions.hasSecondaire(trx, id, secondaireId))) {
          throw new ApiError(400, `La tâche secondaire ${secondaireId} n'appartient pas à l'intervention ${id}`);
        }
        await api.store.photos.link(trx, photoId, { interventionId: id, interventionSecondaireId: secondaireId }, api.now());
      });
      return { data: { photo_id: photoId, intervention_id: id, intervention_secondaire_id: secondaireId } };
    },
  });

  done();
};
