/** A client's report as a PDF, and the photos' small copies that it and the office's thumbnails show. */
import type { FastifyInstance } from 'fastify';
import { localDay } from '../clock';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import { officeSessionOf } from './access';
import { journaledWrites, only } from './journaled';
import { writeReport } from './report';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { officeRoute } from './route';
import { queryPeriod } from './routes-day';
import { addToSummary, emptySummary } from './report-rules';
import type { OfficeStore } from './store';
import { createThumbnails } from './thumbnails';

export function reportRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  const thumbnails = createThumbnails(scope.storage, (message) => scope.log.warn(message));
  const small = async (photoId: number) => {
    const photo = await store.photo(photoId);
    return photo ? thumbnails.of(photo) : null;
  };

  officeRoute(scope, office.thumbnail, async (request, reply) => {
    const bytes = await small(pathId(request.params.id));
    if (!bytes) throw new ApiError(404, 'Pas de miniature pour cette photo : elle est introuvable ou n’est pas une image lisible');
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes);
  });

  officeRoute(scope, office.report, async (request, reply) => {
    const session = officeSessionOf(request);
    const { from, to } = queryPeriod(request.query);
    const clientId = pathId(request.query.client);
    const client = (await store.clients()).find((c) => c.id === clientId);
    if (!client) throw new ApiError(404, `Client n° ${clientId} introuvable`);
    const [audits, employes] = await Promise.all([store.audits(from, to), store.employes()]);
    const siteAudits = audits.filter((audit) => audit.client_id === clientId);
    const today = localDay(scope.now());
    // A first reading sums the visits up and lists their photos; the writing reads them again, page by page.
    const summary = emptySummary();
    const photoIds = siteAudits.flatMap((audit) => audit.evenements.flatMap((e) => e.photos));
    for await (const visit of store.clientInterventions(clientId, from, to)) {
      addToSummary(summary, visit, today);
      photoIds.push(...visit.photos.map((p) => p.id));
    }
    // The small copies made before the writing, several at once, rather than one by one as it goes.
    await thumbnails.ensure(photoIds);
    const count = summary.planned + summary.cancelled;
    await journaled(request, () => only(`Rapport du client « ${client.nom} » du ${from} au ${to} (${count} visite(s))`));
    const doc = writeReport(
      {
        client: client.nom,
        from,
        to,
        today,
        madeBy: session.name,
        summary,
        visits: () => store.clientInterventions(clientId, from, to),
        audits: siteAudits,
        employes: new Map(employes.map((e) => [e.id, `${e.prenom} ${e.nom}`])),
      },
      small,
      (error) => request.log.error({ err: error }, 'the client report stopped half-way'),
    );
    const name = `rapport-${client.nom.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').toLowerCase() || clientId}-${from}-${to}.pdf`;
    return reply.type('application/pdf').header('content-disposition', `attachment; filename="${name}"`).send(doc);
  });
}
