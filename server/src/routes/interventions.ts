/** The day's interventions of the signed-in employee, their updates, and the photos linked to them. */
import { endpoints } from '@planning/contract';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { sessionOf, type Session } from '../auth';
import { localDay } from '../clock';
import { ApiError } from '../errors';
import type { InterventionRow } from '../interventions';
import { pathId, route } from './route';

/** A reply typed loosely: it sends answer bytes that the route's own serializer made before, as they are. */
interface TextReply {
  type(contentType: string): { send(payload: Buffer): unknown };
}

/** An intervention that the employee of the session is listed on: 404 when there is none, 403 when it is another's. */
function ownIntervention(api: FastifyInstance, id: number, session: Session): InterventionRow {
  const row = api.store.interventions.find(id);
  if (!row) throw new ApiError(404, `Intervention ${id} introuvable`);
  if (!api.store.interventions.isAssigned(id, session.employeId)) throw new ApiError(403, "Cette intervention n'est pas attribuée à votre compte");
  return row;
}

export const interventionRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  api.route({
    ...route(endpoints.today),
    handler: (request, reply) => {
      const session = sessionOf(request);
      const day = localDay(api.now());
      const text = api.store.interventions.dayListText(session.employeId, day, (list) => reply.serialize({ data: list }) as string);
      void (reply as unknown as TextReply).type('application/json; charset=utf-8').send(text);
    },
  });

  api.route({
    ...route(endpoints.updateIntervention),
    handler: async (request) => {
      const id = pathId(request.params.id);
      const session = sessionOf(request);
      const raw = request.rawBody ?? JSON.stringify(request.body);
      const record = await api.writes.run(() => {
        ownIntervention(api, id, session);
        api.store.interventions.acceptUpdate(id, request.body, raw);
        return api.store.interventions.record(id);
      });
      if (!record) throw new ApiError(404, `Intervention ${id} introuvable`);
      return { data: record };
    },
  });

  api.route({
    ...route(endpoints.linkInterventionPhoto),
    handler: async (request) => {
      const session = sessionOf(request);
      const id = pathId(request.params.id);
      const photoId = pathId(request.params.photoId);
      const secondaireId = request.body.intervention_secondaire_id;
      await api.writes.run(() => {
        ownIntervention(api, id, session);
        api.store.photos.own(photoId, session.userId);
        if (secondaireId !== null && !api.store.interventions.hasSecondaire(id, secondaireId)) {
          throw new ApiError(400, `La tâche secondaire ${secondaireId} n'appartient pas à l'intervention ${id}`);
        }
        api.store.photos.link(photoId, { interventionId: id, interventionSecondaireId: secondaireId }, api.now());
      });
      return { data: { photo_id: photoId, intervention_id: id, intervention_secondaire_id: secondaireId } };
    },
  });

  done();
};
