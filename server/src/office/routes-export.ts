/** The exports of a period, streamed as they are read: CSV of the interventions or the évènements, ZIP with the photos. */
import type { FastifyInstance } from 'fastify';
import { journaledWrites, only } from './journaled';
import { archiveEntries, evenementsCsvStream, interventionsCsvStream } from './export';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { officeRoute } from './route';
import { queryPeriod } from './routes-day';
import type { OfficeStore } from './store';
import { zipStream } from './zip';

const WHAT: Record<string, string> = { interventions: 'les interventions (CSV)', evenements: 'les évènements des audits (CSV)', export: 'l’archive ZIP avec les photos' };

/** Every export is journaled: who took what, for which period. */
const exported = (what: string, from: string, to: string) => `Export ${from === to ? `du ${from}` : `du ${from} au ${to}`} : ${WHAT[what] ?? what}`;

const fileName = (what: string, from: string, to: string, extension: string) => `${what}-${from}${to === from ? '' : `_${to}`}.${extension}`;

export function exportRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  officeRoute(scope, office.exportInterventions, async (request, reply) => {
    const { from, to } = queryPeriod(request.query);
    await journaled(request, () => only(exported('interventions', from, to)));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName('interventions', from, to, 'csv')}"`)
      .send(interventionsCsvStream(store, from, to));
  });

  officeRoute(scope, office.exportEvenements, async (request, reply) => {
    const { from, to } = queryPeriod(request.query);
    await journaled(request, () => only(exported('evenements', from, to)));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName('evenements', from, to, 'csv')}"`)
      .send(evenementsCsvStream(store, from, to));
  });

  officeRoute(scope, office.exportArchive, async (request, reply) => {
    const { from, to } = queryPeriod(request.query);
    await journaled(request, () => only(exported('export', from, to)));
    request.log.info({ officeUserId: request.office?.officeUserId, from, to }, 'office archive export');
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${fileName('export', from, to, 'zip')}"`)
      .send(zipStream(archiveEntries(store, scope.storage.photoFiles, from, to, new Date(scope.now()))));
  });
}
