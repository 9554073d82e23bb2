/** Audits of sites, their évènements, and the photos linked to the évènements. */
import { endpoints, type AuditCreation } from '@planning/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { Received } from '../audits';
import { sessionOf } from '../auth';
import { ApiError } from '../errors';
import { pathId, route } from './route';

/** A body as received: decoded, its raw JSON text, who posted it and when. */
function received(api: FastifyInstance, request: FastifyRequest): Received {
  const body = JSON.stringify(request.body);
  return { body, raw: request.rawBody ?? body, postedBy: sessionOf(request).userId, postedAt: api.now() };
}

/** An audit is recorded by the signed-in user: a creator, when named, is that user. */
export const FOREIGN_CREATOR = "Un audit ne peut être enregistré qu'au nom de l'utilisateur connecté";

/** The creator that an audit names is the user of the session, and its site description or client exists. */
async function checkReferences(api: FastifyInstance, audit: AuditCreation, userId: number): Promise<void> {
  const audits = api.store.audits;
  const db = api.storage.db;
  if (audit.creator_id !== undefined && audit.creator_id !== userId) throw new ApiError(403, FOREIGN_CREATOR);
  if (audit.copropriete_id !== undefined && !(await audits.siteExists(db, audit.copropriete_id))) {
    throw new ApiError(400, `La copropriété ${audit.copropriete_id} est inconnue`);
  }
  if (audit.contact_id !== undefined && !(await audits.clientExists(db, audit.contact_id))) {
    throw new ApiError(400, `Le client ${audit.contact_id} est inconnu`);
  }
}

export const auditRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const audits = api.store.audits;

  api.route({
    ...route(endpoints.createAudit),
    handler: async (request) => {
      await checkReferences(api, request.body, sessionOf(request).userId);
      const audit = received(api, request);
      // The creator and the audit's own timestamp name it: the same audit sent again is found, not stored twice.
      const retryKey = JSON.stringify(request.body.timestamp);
      const id = await api.storage.write((trx) => audits.insertAudit(trx, audit, retryKey));
      return { data: { id, ...request.body } };
    },
  });

  api.route({
    ...route(endpoints.createEvenement),
    handler: async (request) => {
      const auditId = pathId(request.params.id);
      const evenement = received(api, request);
      const id = await api.storage.write(async (trx) => {
        await audits.own(trx, auditId, evenement.postedBy);
        return audits.insertEvenement(trx, auditId, evenement);
      });
      return { data: { id, audit_id: auditId, ...request.body } };
    },
  });

  api.route({
    ...route(endpoints.linkEvenementPhoto),
    handler: async (request) => {
      const session = sessionOf(request);
      const auditId = pathId(request.params.id);
      const evenementId = pathId(request.params.evenementId);
      const photoId = pathId(request.params.photoId);
      await api.storage.write(async (trx) => {
        await audits.own(trx, auditId, session.userId);
        if (!(await audits.hasEvenement(trx, auditId, evenementId))) throw new ApiError(404, `Évènement ${evenementId} introuvable dans l'audit ${auditId}`);
        await api.store.photos.own(trx, photoId, session.userId);
        await api.store.photos.link(trx, photoId, { auditId, evenementId }, api.now());
      });
      return { data: { photo_id: photoId, audit_id: auditId, evenement_id: evenementId } };
    },
  });

  done();
};
