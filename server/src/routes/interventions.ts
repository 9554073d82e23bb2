/** The day's interventions of the signed-in employee, their updates, and the photos linked to them. */
import type { FastifyInstance } from 'fastify';
import { sessionOf, type Session } from '../auth';
import { localDay } from '../clock';
import { ApiError } from '../errors';
import {
  acceptUpdate,
  findIntervention,
  hasSecondaire,
  interventionRecord,
  interventionsOf,
  isAssigned,
  type InterventionRow,
  type InterventionState,
} from '../interventions';
import { linkPhoto, ownPhoto } from '../photos';
import { ensureDemoDay } from '../seed';
import type { RouteContext } from './context';
import { DAY_OR_NULL, ID, idParams, INCLUDE_QUERY, NO_QUERY, pathId, STAMP_OR_NULL } from './schemas';

const COORDINATES_OR_NULL = {
  anyOf: [
    {
      type: 'object',
      required: ['lat', 'lng'],
      properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number', minimum: -180, maximum: 180 } },
      additionalProperties: false,
    },
    { type: 'null' },
  ],
} as const;

const SECONDAIRES = {
  anyOf: [
    {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        required: ['id'],
        properties: { id: ID, description: { type: 'string' }, status: { type: 'boolean' }, client: { type: ['object', 'null'] } },
      },
    },
    // The app sends an empty object for an intervention it stored without a list.
    { type: 'object', maxProperties: 0 },
  ],
} as const;

const UPDATE_BODY = {
  type: 'object',
  required: [
    'date_reelle_intervention',
    'etat',
    'heure_reelle_debut_intervention',
    'heure_reelle_fin_intervention',
    'interventions_secondaires',
    'coord_debut_intervention',
    'coord_fin_intervention',
  ],
  properties: {
    date_reelle_intervention: DAY_OR_NULL,
    etat: { type: 'integer', enum: [0, 1, 2] },
    heure_reelle_debut_intervention: STAMP_OR_NULL,
    heure_reelle_fin_intervention: STAMP_OR_NULL,
    interventions_secondaires: SECONDAIRES,
    coord_debut_intervention: COORDINATES_OR_NULL,
    coord_fin_intervention: COORDINATES_OR_NULL,
  },
  additionalProperties: false,
} as const;

const LINK_BODY = {
  type: 'object',
  required: ['intervention_secondaire_id'],
  properties: { intervention_secondaire_id: { anyOf: [ID, { type: 'null' }] } },
  additionalProperties: false,
} as const;

/** An intervention that the employee of the session is listed on: 404 when there is none, 403 when it is another's. */
function ownIntervention(ctx: RouteContext, id: number, session: Session): InterventionRow {
  const row = findIntervention(ctx.db, id);
  if (!row) throw new ApiError(404, `Intervention ${id} introuvable`);
  if (!isAssigned(ctx.db, id, session.employeId)) throw new ApiError(403, "Cette intervention n'est pas attribuée à votre compte");
  return row;
}

export function interventionRoutes(api: FastifyInstance, ctx: RouteContext): void {
  api.get('/intervention/today', { schema: { querystring: INCLUDE_QUERY } }, (request) => {
    const session = sessionOf(request);
    const day = localDay(ctx.now());
    if (ctx.demo) ensureDemoDay(ctx.db, day);
    return { data: interventionsOf(ctx.db, session.employeId, day).map((row) => interventionRecord(ctx.db, row)) };
  });

  api.put<{ Params: { id: string }; Body: InterventionState }>(
    '/intervention/:id',
    { schema: { params: idParams('id'), querystring: NO_QUERY, body: UPDATE_BODY } },
    (request) => {
      const id = pathId(request.params.id);
      ownIntervention(ctx, id, sessionOf(request));
      acceptUpdate(ctx.db, id, request.body, request.rawBody ?? JSON.stringify(request.body));
      const row = findIntervention(ctx.db, id);
      return { data: row ? interventionRecord(ctx.db, row) : { id } };
    },
  );

  api.post<{ Params: { id: string; photoId: string }; Body: { intervention_secondaire_id: number | null } }>(
    '/intervention/:id/photo/:photoId',
    { schema: { params: idParams('id', 'photoId'), querystring: NO_QUERY, body: LINK_BODY } },
    (request) => {
      const session = sessionOf(request);
      const id = pathId(request.params.id);
      const photoId = pathId(request.params.photoId);
      const secondaireId = request.body.intervention_secondaire_id;
      ownIntervention(ctx, id, session);
      ownPhoto(ctx.db, photoId, session.userId);
      if (secondaireId !== null && !hasSecondaire(ctx.db, id, secondaireId)) {
        throw new ApiError(400, `La tâche secondaire ${secondaireId} n'appartient pas à l'intervention ${id}`);
      }
      linkPhoto(ctx.db, photoId, { interventionId: id, interventionSecondaireId: secondaireId }, ctx.now());
      return { data: { photo_id: photoId, intervention_id: id, intervention_secondaire_id: secondaireId } };
    },
  );
}
