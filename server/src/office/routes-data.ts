/** The employees' personal data from the office: how long positions are kept, their purge, one employee's data as an archive. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import { officeSessionOf } from './access';
import type { PersonalDataState } from '@planning/contract/office';
import { MAX_RETENTION_MONTHS, officeEndpoints as office } from '@planning/contract/office-api';
import { dailyPurge, employeArchive, lastPurge, purgeDetail, purgePositions, retentionCutoff, retentionMonths, setRetentionMonths } from './personal-data';
import { journaledWrites, only } from './journaled';
import { officeRoute } from './route';
import type { OfficeStore } from './store';
import { zipStream } from './zip';

/** How often an instance looks whether today's purge is done. */
const PURGE_CHECK_MS = 60 * 60 * 1000;
/** The first look, once the server has started. */
const FIRST_CHECK_MS = 60 * 1000;

/**
 * Serves the retention setting for positions, a purge on demand and one employee's archive, and
 * also starts timers that try the daily purge. The cutoff is not stored here: it is computed from
 * the current time and the retention months when needed, so a new setting takes effect at the next
 * read. The timers live as long as the scope and are cleared when it closes.
 */
export function dataRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  const state = async (): Promise<PersonalDataState> => {
    const months = await retentionMonths(scope.storage.db);
    return { retention_months: months, cutoff: retentionCutoff(scope.now(), months), last_purge: await lastPurge(scope.storage.db), max_months: MAX_RETENTION_MONTHS };
  };

  officeRoute(scope, office.personalData, async () => ({ data: await state() }));

  officeRoute(scope, office.retention, async (request) => {
    officeSessionOf(request);
    // Read before the write, because the journal sentence quotes the old value beside the new one.
    const before = await retentionMonths(scope.storage.db);
    await journaled(request, async (trx) => {
      await setRetentionMonths(trx, request.body.mois);
      return { result: undefined, journal: `Conservation des positions : ${request.body.mois} mois (au lieu de ${before})` };
    });
    // Read again after the write, so the answer carries the cutoff that follows from the new
    // setting.
    return { data: await state() };
  });

  officeRoute(scope, office.purge, async (request) => {
    officeSessionOf(request);
    const months = await retentionMonths(scope.storage.db);
    // Computed once, so the purge, its journal sentence and the answer all name the same limit
    // even if the clock moves on between them.
    const cutoff = retentionCutoff(scope.now(), months);
    const wiped = await purgePositions(scope.storage, cutoff);
    await journaled(request, () => only(purgeDetail(wiped, cutoff, months)));
    return { data: { wiped, cutoff } };
  });

  officeRoute(scope, office.employeData, async (request, reply) => {
    officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const employe = (await store.employes()).find((e) => e.id === employeId);
    if (!employe) throw new ApiError(404, `Aucun employé n° ${employeId}`);
    const name = `${employe.prenom} ${employe.nom}`;
    // Journaled before the archive is streamed: if this fails nothing is sent, and a download cut
    // short still has its entry.
    await journaled(request, () => only(`Données personnelles de ${name} exportées`));
    // NFD splits accents from their letters so they can be dropped, then each run of other
    // characters becomes one hyphen: « Chloé Saint-Léger » gives donnees-chloe-saint-leger.zip. A
    // name with no Latin letter or digit left falls back to the employee's number. The result is
    // plain ASCII without quotes, as the quoted header value needs.
    const file = `donnees-${name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').toLowerCase() || employeId}.zip`;
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(zipStream(employeArchive(store, scope.storage, scope.storage.photoFiles, { employeId, userId: employe.user_id, name }, scope.now())));
  });

  // Each instance looks every hour; the first to find today's purge not done does it.
  const purge = () =>
    void dailyPurge(scope.storage, store, scope.now()).then(
      (wiped) => {
        if (wiped !== null) scope.log.info({ wiped }, 'daily purge of old positions');
      },
      (error: unknown) => scope.log.error({ err: error }, 'the daily purge of old positions failed'),
    );
  // The interval first fires after a full hour, so without this one a server restarted more often
  // than that would never look.
  const first = setTimeout(purge, FIRST_CHECK_MS);
  const every = setInterval(purge, PURGE_CHECK_MS);
  // Neither timer may keep the process alive by itself.
  first.unref();
  every.unref();
  scope.addHook('onClose', (_instance, done) => {
    clearTimeout(first);
    clearInterval(every);
    done();
  });
}
