/** Audits of sites, their évènements, and the photos linked to the évènements. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf, type Session } from '../auth';
import type { Db } from '../db';
import { ApiError } from '../errors';
import { linkPhoto, ownPhoto } from '../photos';
import type { RouteContext } from './context';
import { ID, idParams, NO_QUERY, pathId, TIMESTAMP_PATTERN } from './schemas';

const ID_OR_NULL = { anyOf: [ID, { type: 'null' }] } as const;

const AUDIT_BODY = {
  type: 'object',
  required: ['date_audit', 'timestamp'],
  properties: {
    copropriete_id: ID,
    contact_id: ID,
    date_audit: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    creator_id: ID,
    timestamp: { anyOf: [{ type: 'string', pattern: TIMESTAMP_PATTERN }, { type: 'integer', minimum: 0 }] },
  },
  // Exactly one of the site description and the client.
  oneOf: [{ required: ['copropriete_id'] }, { required: ['contact_id'] }],
  additionalProperties: false,
} as const;

export const LOCATION_TYPES = ['App\\Models\\Copropriete\\Section', 'App\\Models\\Copropriete\\Zone', 'App\\Models\\Copropriete\\Bloc'];

const EVENEMENT_BODY = {
  type: 'object',
  required: ['titre', 'type_id', 'location_id', 'location_type', 'uiId'],
  properties: {
    titre: { type: 'string', minLength: 1, maxLength: 1000 },
    type_id: { type: 'integer', enum: [2, 3] },
    location_id: ID_OR_NULL,
    location_type: { anyOf: [{ type: 'string', enum: LOCATION_TYPES }, { type: 'null' }] },
    uiId: { type: 'string', pattern: '^evenement_[0-9]{1,15}$' },
    model_id: ID,
    section_id: ID,
    element_id: ID,
    full_title: { type: 'string', maxLength: 2000 },
  },
  additionalProperties: false,
} as const;

interface AuditRow {
  id: number;
  posted_by: number;
}

/** An audit that the user of the session posted: 404 when there is none, 403 when another user posted it. */
function ownAudit(db: Db, id: number, session: Session): AuditRow {
  const audit = db.prepare('SELECT id, posted_by FROM audits WHERE id = ?').get(id) as AuditRow | undefined;
  if (!audit) throw new ApiError(404, `Audit ${id} introuvable`);
  if (audit.posted_by !== session.userId) throw new ApiError(403, 'Cet audit a été envoyé par un autre utilisateur');
  return audit;
}

/** Keeps a body as received: decoded, and its raw JSON text. */
function insertReceived(ctx: RouteContext, request: FastifyRequest, sql: string, ...keys: number[]): number {
  const body = JSON.stringify(request.body);
  const raw = request.rawBody ?? body;
  return Number(ctx.db.prepare(sql).run(...keys, body, raw, sessionOf(request).userId, ctx.now()).lastInsertRowid);
}

export function auditRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.post<{ Body: Record<string, unknown> }>('/audit', { schema: { querystring: NO_QUERY, body: AUDIT_BODY } }, (request) => {
    sessionOf(request);
    const id = insertReceived(ctx, request, 'INSERT INTO audits (body, raw, posted_by, posted_at) VALUES (?, ?, ?, ?)');
    return { data: { id, ...request.body } };
  });

  api.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/audit/:id/evenement',
    { schema: { params: idParams('id'), querystring: NO_QUERY, body: EVENEMENT_BODY } },
    (request) => {
      const auditId = pathId(request.params.id);
      ownAudit(ctx.db, auditId, sessionOf(request));
      const id = insertReceived(ctx, request, 'INSERT INTO audit_evenements (audit_id, body, raw, posted_by, posted_at) VALUES (?, ?, ?, ?, ?)', auditId);
      return { data: { id, audit_id: auditId, ...request.body } };
    },
  );

  api.post<{ Params: { id: string; evenementId: string; photoId: string } }>(
    '/audit/:id/evenement/:evenementId/photo/:photoId',
    { schema: { params: idParams('id', 'evenementId', 'photoId'), querystring: NO_QUERY } },
    (request) => {
      const session = sessionOf(request);
      const auditId = pathId(request.params.id);
      const evenementId = pathId(request.params.evenementId);
      const photoId = pathId(request.params.photoId);
      ownAudit(ctx.db, auditId, session);
      const found = ctx.db.prepare('SELECT 1 FROM audit_evenements WHERE id = ? AND audit_id = ?').get(evenementId, auditId);
      if (!found) throw new ApiError(404, `Évènement ${evenementId} introuvable dans l'audit ${auditId}`);
      ownPhoto(ctx.db, photoId, session.userId);
      linkPhoto(ctx.db, photoId, { auditId, evenementId }, ctx.now());
      return { data: { photo_id: photoId, audit_id: auditId, evenement_id: evenementId } };
    },
  );
}
