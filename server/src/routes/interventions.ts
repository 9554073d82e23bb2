/** The day's interventions of the signed-in employee, their updates, and the photos linked to them. */
import { endpoints } from '@planning/contract';
import type { FastifyInstance } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { sessionOf, type Session } from '../auth';
import { localDay } from '../clock';
import { ApiError } from '../errors';
import { decodeState, type FoundIntervention } from '../interventions';
import { withOfficeTasks } from '../secondary-tasks';
import { stateAfterCancel } from '../withdrawn';
import type { Executor } from '../storage/schema';
import { pathId, route } from './route';

/** A reply typed loosely: it sends answer bytes that the route's own serializer made before, as they are. */
interface TextReply {
  type(contentType: string): { send(payload: Buffer): unknown };
}

/** An intervention that the employee of the session is listed on: 404 when there is none, 403 when it is another's. */
async function ownIntervention(api: FastifyInstance, trx: Executor, id: number, session: Session, known?: FoundIntervention | null): Promise<FoundIntervention> {
  // Stryker disable next-line ConditionalExpression: what the caller found in this transaction is what a second read finds
  const row = known !== undefined ? known : await api.store.interventions.find(trx, id, session.employeId);
  if (!row) throw new ApiError(404, `Intervention ${id} introuvable`);
  if (!row.assigned) throw new ApiError(403, "Cette intervention n'est pas attribuée à votre compte");
  return row;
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
      const written = await api.store.interventions.updateAssigned(id, session.employeId, request.body, raw);
      if (written) return { data: written };
      const record = await api.storage.write(async (trx) => {
        const found = await api.store.interventions.find(trx, id, session.employeId);
        // Stryker disable next-line ConditionalExpression: an intervention still on the employee's day has no withdrawn form to find
        if (!found?.assigned) {
          // Taken off the employee's day by the office: the phone's change is answered, and goes no further.
          const withdrawn = await api.store.interventions.withdrawn(trx, id, session.employeId);
          if (withdrawn) return withdrawn;
        }
        const own = await ownIntervention(api, trx, id, session, found);
        const stored = decodeState(own);
        const update = withOfficeTasks(stored, request.body);
        if (own.cancelled_at !== null) {
          const form = await api.store.interventions.recordOf(trx, own, stored);
          const kept = stateAfterCancel(stored, update, form);
          await api.store.interventions.acceptUpdate(trx, id, kept, raw);
          return form;
        }
        // Read before the row is written: the row stays locked from its write to the commit only.
        const answer = await api.store.interventions.recordOf(trx, own, update);
        await api.store.interventions.acceptUpdate(trx, id, update, raw);
        return answer;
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
