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
function checkReferences(api: FastifyInstance, audit: AuditCreation, userId: number): void {
  const audits = api.store.audits;
  if (audit.creator_id !== undefined && audit.creator_id !== userId) throw new ApiError(403, FOREIGN_CREATOR);
  if (audit.copropriete_id !== undefined && !audits.siteExists(audit.copropriete_id)) {
    throw new ApiError(400, `La copropriété ${audit.copropriete_id} est inconnue`);
  }
  if (audit.contact_id !== undefined && !audits.clientExists(audit.contact_id)) {
    throw new ApiError(400, `Le client ${audit.contact_id} est inconnu`);
  }
}

export const auditRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const audits = api.store.audits;

  api.route({
    ...route(endpoints.createAudit),
    handler: async (request) => {
      checkReferences(api, request.body, sessionOf(request).userId);
      const audit = received(api, request);
      const id = await api.writes.run(() => audits.insertAudit(audit));
      return { data: { id, ...request.body } };
    },
  });

  api.route({
    ...route(endpoints.createEvenement),
    handler: async (request) => {
      const auditId = pathId(request.params.id);
      const evenement = received(api, request);
      const id = await api.writes.run(() => {
        audits.own(auditId, evenement.postedBy);
        return audits.insertEvenement(auditId, evenement);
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
      await api.writes.run(() => {
        audits.own(auditId, session.userId);
        if (!audits.hasEvenement(auditId, evenementId)) throw new ApiError(404, `Évènement ${evenementId} introuvable dans l'audit ${auditId}`);
        api.store.photos.own(photoId, session.userId);
        api.store.photos.link(photoId, { auditId, evenementId }, api.now());
      });
      return { data: { photo_id: photoId, audit_id: auditId, evenement_id: evenementId } };
    },
  });

  done();
};
