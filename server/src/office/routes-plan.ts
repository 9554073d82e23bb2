/** Planning from the office: a day's plan from a CSV file (preview, then import), one intervention by form, the employees' accounts, reviews. */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import { hashPassword } from '../passwords';
import { officeSessionOf } from './access';
import { journaledWrites } from './journaled';
import { checkNewAccount, checkPassword } from './account-rules';
import { plainKey, readPlanLine, type Column, type LineResult, type PlanDirectory } from './plan';
import { duplicatesOf, plannedByKey, recordImport, type Duplicate } from './corrections';
import { localDay } from '../clock';
import { csvLine } from './csv';
import { readPlanFile, tooBig } from './plan-reader';
import { LISTED_ERRORS, PlanCheck, planDirectory, type PlanOutcome } from './plan-check';
import { REVIEW_LABELS, reviewRefusal, type PlanPreview, type ReviewStatus } from '@planning/contract/office';
import { officeEndpoints as office, type OfficeBodyOf, type OfficeRefusal } from '@planning/contract/office-api';
import { officeRoute } from './route';
import type { OfficeStore } from './store';

/** Largest plan file accepted. */
export const MAX_PLAN_BYTES = 16 * 1024 * 1024;

/** Reads a plan file as it arrives, chunk by chunk. */
async function checkPlan(source: Readable, plan: PlanCheck): Promise<PlanOutcome> {
  return plan.end(await readPlanFile(source, plan, MAX_PLAN_BYTES));
}

/** A file whose declared length is over the limit is refused before a byte of it is read. */
function declaredSize(request: FastifyRequest, _reply: unknown, done: (error?: Error) => void): void {
  const declared = Number(request.headers['content-length'] ?? 0);
  done(declared > MAX_PLAN_BYTES ? tooBig(MAX_PLAN_BYTES) : undefined);
}

/** A plan checked, with the lines that repeat what is already planned. */
type CheckedPlan = PlanOutcome & { duplicates: Duplicate[] };

const summary = ({ interventions: _kept, lineNumbers: _lines, duplicates, ...outcome }: CheckedPlan): PlanPreview => ({
  ...outcome,
  duplicates: duplicates.slice(0, LISTED_ERRORS),
  duplicateCount: duplicates.length,
});

/** A plan refused whole, with its preview, which says why. */
const refused = (reply: FastifyReply, status: 409 | 422, message: string, plan: CheckedPlan): FastifyReply =>
  reply.code(status).send({ error: { message }, data: summary(plan) satisfies OfficeRefusal<typeof office.planImport> });

/** The plan file of a request, as the stream it arrives in. */
function planFile(request: FastifyRequest): Readable {
  if (!request.body) throw new ApiError(400, 'Aucun fichier reçu');
  return request.body as Readable;
}

/** The form's columns, in the order its cells are given. */
const FORM_COLUMNS = new Map<Column, number>(['date', 'debut', 'fin', 'duree', 'titre', 'client', 'employes', 'priorite', 'taches'].map((column, index) => [column as Column, index]));

/** The intervention form as it arrives, checked by its schema. */
export type FormBody = OfficeBodyOf<'plan'>;

/** The form read as a line of a plan file, checked by the same rules. */
export function readForm(body: FormBody, directory: PlanDirectory): LineResult {
  const cells = [body.date, body.debut, body.fin ?? '', body.duree, body.titre, String(body.client_id), body.employe_ids.join('|'), body.prioritaire ? 'oui' : 'non', (body.taches ?? []).map((task) => task.replace(/\|/g, '/')).join('|')];
  return readPlanLine({ line: 1, fields: cells }, FORM_COLUMNS, directory);
}

export function planRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  // A plan file arrives as its bytes, read as a stream.
  scope.addContentTypeParser(['text/csv', 'text/plain', 'application/octet-stream'], (_request, payload, done) => done(null, payload));
  const directory = async () => {
    const [clients, employes] = await Promise.all([store.clients(), store.employes()]);
    return planDirectory(clients, employes, plainKey);
  };

  const checked = async (source: Readable): Promise<CheckedPlan> => {
    const outcome = await checkPlan(source, new PlanCheck(await directory(), true));
    // Stryker disable next-line MethodExpression: the days only choose the rows read: their order changes nothing
    const days = [...new Set(outcome.interventions.map((intervention) => intervention.date))].sort();
    const lines = outcome.interventions.map((intervention, index) => ({ line: outcome.lineNumbers[index] ?? 0, intervention }));
    return { ...outcome, duplicates: duplicatesOf(lines, await plannedByKey(scope.storage.db, days)) };
  };

  officeRoute(scope, office.planExample, async (request, reply) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const day = localDay(scope.now());
    const [employe] = await store.employes();
    const [client] = await store.clients();
    const who = employe?.email ?? (employe ? `${employe.prenom} ${employe.nom}` : 'prenom.nom@exemple.fr');
    const where = client?.nom ?? 'Résidence Les Tilleuls';
    const lines = [
      ['Date', 'Début', 'Fin', 'Durée', 'Titre', 'Client', 'Employés', 'Priorité', 'Tâches secondaires'],
      [day, '8:30', '', '45', 'Nettoyage du hall', where, who, 'non', 'Laver vitres, miroirs|Boîtes aux lettres'],
      [day, '14:00', '15:30', '90', 'Entretien des espaces verts', where, who, 'oui', 'Tondre la pelouse\nRamasser les feuilles, branches'],
    ];
    // With its byte order mark, so that a spreadsheet opens it as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="exemple-planning.csv"')
      .send('\ufeff' + lines.map((cells) => csvLine(cells)).join(''));
  });

  officeRoute(
    scope,
    office.planPreview,
    async (request) => {
      // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
      officeSessionOf(request);
      return { data: summary(await checked(planFile(request))) };
    },
    { onRequest: declaredSize },
  );

  officeRoute(
    scope,
    office.planImport,
    async (request, reply) => {
      const session = officeSessionOf(request);
      const outcome = await checked(planFile(request));
      if (outcome.errorCount > 0) {
        // Nothing is planned from a file with a faulty line.
        return refused(reply, 422, `Fichier refusé : ${outcome.errorCount} ligne(s) en erreur, rien n’a été importé`, outcome);
      }
      const repeated = new Set(request.query.doublons === 'importer' ? [] : outcome.duplicates.map((duplicate) => duplicate.line));
      const kept = outcome.interventions.filter((_, index) => !repeated.has(outcome.lineNumbers[index] ?? 0));
      if (kept.length === 0) return refused(reply, 409, 'Toutes les interventions du fichier sont déjà planifiées : rien n’a été importé', outcome);
      const days = [...new Set(kept.map((intervention) => intervention.date))].sort();
      // The import is recorded with its journal's entry, from which it is undone.
      let importId = 0;
      const planned = await journaled(request, async (trx) => {
        const ids = await store.importPlan(trx, kept);
        const skipped = repeated.size > 0 ? ` (${repeated.size} déjà planifiée(s) laissée(s) de côté)` : '';
        return {
          result: ids,
          journal: `${ids.length} intervention(s) importée(s) pour ${days.join(', ')}${skipped}`,
          linked: async (linking, journalId) => {
            importId = await recordImport(linking, ids, session.officeUserId, journalId, scope.now());
          },
        };
      });
      return { data: { imported: planned.length, ids: planned, skipped: repeated.size, import_id: importId } };
    },
    { onRequest: declaredSize },
  );

  officeRoute(scope, office.plan, async (request, reply) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const result = readForm(request.body, await directory());
    if (!result.ok) return reply.code(422).send({ error: { message: result.error.messages.join(' ; ') } });
    const [id] = await journaled(request, async (trx) => {
      const planned = await store.importPlan(trx, [result.intervention]);
      return { result: planned, journal: `Intervention « ${result.intervention.titre} » planifiée le ${result.intervention.date} (n° ${planned[0]})` };
    });
    // Stryker disable next-line ConditionalExpression,BlockStatement,StringLiteral: planning one intervention gives its one id
    if (id === undefined) throw new Error('the plan of one intervention gave no id');
    return { data: { id } };
  });

  officeRoute(scope, office.employes, async () => ({ data: await store.employes() }));

  officeRoute(scope, office.createEmploye, async (request) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const email = request.body.email.trim().toLowerCase();
    const nom = request.body.nom.trim();
    const prenom = request.body.prenom.trim();
    if (nom === '' || prenom === '') throw new ApiError(400, 'Le nom et le prénom sont requis');
    await checkNewAccount(store, email, request.body.password);
    const passwordHash = await hashPassword(request.body.password);
    const created = await journaled(request, async (trx) => ({
      result: await store.createEmploye(trx, { nom, prenom, email, passwordHash }),
      journal: `Compte créé pour ${prenom} ${nom} (${email})`,
    }));
    return { data: { id: created.employeId } };
  });

  officeRoute(scope, office.setPassword, async (request) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    checkPassword(request.body.password);
    const employeId = pathId(request.params.id);
    const passwordHash = await hashPassword(request.body.password);
    const done = await journaled(request, async (trx) => {
      const set = await store.setPassword(trx, employeId, passwordHash);
      return { result: set, journal: set ? `Mot de passe défini pour l’employé n° ${employeId}` : null };
    });
    if (!done) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    return { data: {} };
  });

  officeRoute(scope, office.disable, async (request) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const done = await journaled(request, async (trx) => {
      const disabled = await store.disable(trx, employeId, scope.now());
      return { result: disabled, journal: disabled ? `Compte de l’employé n° ${employeId} désactivé` : null };
    });
    if (!done) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    return { data: {} };
  });

  officeRoute(scope, office.review, async (request) => {
    const session = officeSessionOf(request);
    const { kind, id, status, comment } = request.body;
    const intervention = kind === 'intervention' ? await store.intervention(id) : null;
    if (kind === 'intervention' && !intervention) throw new ApiError(404, `Intervention ${id} introuvable`);
    if (kind === 'audit' && !(await store.auditExists(id))) throw new ApiError(404, `Audit ${id} introuvable`);
    const refusal = reviewRefusal({ status, comment }, intervention ? { kind: 'intervention', etat: intervention.etat } : { kind: 'audit' });
    if (refusal) throw new ApiError(422, refusal);
    // A status that the refusal let pass is one of the reviews' statuses.
    const given = status as ReviewStatus;
    await journaled(request, async (trx) => {
      await store.review(trx, kind, id, given, comment.trim(), session.officeUserId, scope.now());
      const what = kind === 'intervention' ? `Intervention n° ${id}` : `Audit n° ${id}`;
      return { result: undefined, journal: `${what} : « ${REVIEW_LABELS[given]} »${comment.trim() ? ` — ${comment.trim().slice(0, 200)}` : ''}` };
    });
    return { data: {} };
  });
}
