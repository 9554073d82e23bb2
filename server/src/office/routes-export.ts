/** The exports of a period, streamed as they are read: CSV of the interventions or the évènements, ZIP with the photos. */
import type { FastifyInstance } from 'fastify';
import { officeSessionOf } from './access';
import { archiveEntries, evenementsCsvStream, interventionsCsvStream } from './export';
import { PERIOD_QUERY, queryPeriod } from './routes-day';
import type { OfficeStore } from './store';
import { zipStream } from './zip';

const fileName = (what: string, from: string, to: string, extension: string) => `${what}-${from}${to === from ? '' : `_${to}`}.${extension}`;

export function exportRoutes(scope: FastifyInstance, store: OfficeStore): void {
  scope.get<{ Querystring: { du: string; au: string } }>('/api/export/interventions.csv', { schema: { querystring: PERIOD_QUERY } }, (request, reply) => {
    officeSessionOf(request);
    const { from, to } = queryPeriod(request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName('interventions', from, to, 'csv')}"`)
      .send(interventionsCsvStream(store, from, to));
  });

  scope.get<{ Querystring: { du: string; au: string } }>('/api/export/evenements.csv', { schema: { querystring: PERIOD_QUERY } }, (request, reply) => {
    officeSessionOf(request);
    const { from, to } = queryPeriod(request.query);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileName('evenements', from, to, 'csv')}"`)
      .send(evenementsCsvStream(store, from, to));
  });

  scope.get<{ Querystring: { du: string; au: string } }>('/api/export/archive.zip', { schema: { querystring: PERIOD_QUERY } }, (request, reply) => {
    const session = officeSessionOf(request);
    const { from, to } = queryPeriod(request.query);
    request.log.info({ officeUserId: session.officeUserId, from, to }, 'office archive export');
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${fileName('export', from, to, 'zip')}"`)
      .send(zipStream(archiveEntries(store, scope.storage.photoFiles, from, to, new Date(scope.now()))));
  });
}
