/** Planning from the office: a day's plan from a CSV file (preview, then import), one intervention by form, the employees' accounts, reviews. */
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { REVIEW_LABELS, reviewRefusal, type ReviewStatus } from '@planning/contract/office';
import type { OfficeStore } from './store';

/** Largest plan file accepted. */
export const MAX_PLAN_BYTES = 16 * 1024 * 1024;

const ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
const ID_PARAMS = { type: 'object', properties: { id: ID }, required: ['id'] } as const;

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

const summary = ({ interventions: _kept, lineNumbers: _lines, duplicates, ...outcome }: CheckedPlan) => ({
  ...outcome,
  duplicates: duplicates.slice(0, LISTED_ERRORS),
  duplicateCount: duplicates.length,
});

/** What is done with the lines that repeat an intervention already planned: left out unless asked. */
const DUPLICATES_QUERY = { type: 'object', properties: { doublons: { type: 'string', enum: ['ignorer', 'importer'] } }, additionalProperties: false } as const;

/** The form's columns, in the order its cells are given. */
const FORM_COLUMNS = new Map<Column, number>(['date', 'debut', 'fin', 'duree', 'titre', 'client', 'employes', 'priorite', 'taches'].map((column, index) => [column as Column, index]));

export interface FormBody {
  date: string;
  debut: string;
  fin?: string;
  duree: string;
  titre: string;
  client_id: number;
  employe_ids: number[];
  prioritaire?: boolean;
  taches?: string[];
}

/** The body of the intervention form, checked as the form sends it. */
export const FORM_SCHEMA = {
  type: 'object',
  properties: {
    date: { type: 'string', maxLength: 10 },
    debut: { type: 'string', maxLength: 8 },
    fin: { type: 'string', maxLength: 8 },
    duree: { type: 'string', maxLength: 8 },
    titre: { type: 'string', maxLength: 400 },
    client_id: { type: 'integer', minimum: 1 },
    employe_ids: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 50 },
    prioritaire: { type: 'boolean' },
    taches: { type: 'array', items: { type: 'string', maxLength: 1000 }, maxItems: 50 },
  },
  required: ['date', 'debut', 'duree', 'titre', 'client_id', 'employe_ids'],
  additionalProperties: false,
} as const;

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
    const days = [...new Set(outcome.interventions.map((intervention) => intervention.date))].sort();
    const lines = outcome.interventions.map((intervention, index) => ({ line: outcome.lineNumbers[index] ?? 0, intervention }));
    return { ...outcome, duplicates: duplicatesOf(lines, await plannedByKey(scope.storage.db, days)) };
  };

  scope.get('/api/plan/exemple.csv', async (request, reply) => {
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

  scope.post('/api/plan/apercu', { onRequest: declaredSize }, async (request) => {
    officeSessionOf(request);
    if (!request.body) throw new ApiError(400, 'Aucun fichier reçu');
    return { data: summary(await checked(request.body as Readable)) };
  });

  scope.post<{ Querystring: { doublons?: 'ignorer' | 'importer' } }>('/api/plan/import', { config: { journal: 'import' }, schema: { querystring: DUPLICATES_QUERY }, onRequest: declaredSize }, async (request, reply) => {
    const session = officeSessionOf(request);
    if (!request.body) throw new ApiError(400, 'Aucun fichier reçu');
    const outcome = await checked(request.body as Readable);
    if (outcome.errorCount > 0) {
      // Nothing is planned from a file with a faulty line.
      return reply.code(422).send({ error: { message: `Fichier refusé : ${outcome.errorCount} ligne(s) en erreur, rien n’a été importé` }, data: summary(outcome) });
    }
    const repeated = new Set(request.query.doublons === 'importer' ? [] : outcome.duplicates.map((duplicate) => duplicate.line));
    const kept = outcome.interventions.filter((_, index) => !repeated.has(outcome.lineNumbers[index] ?? 0));
    if (kept.length === 0) {
      return reply.code(409).send({ error: { message: 'Toutes les interventions du fichier sont déjà planifiées : rien n’a été importé' }, data: summary(outcome) });
    }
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
  });

  scope.post<{ Body: FormBody }>(
    '/api/interventions',
    { config: { journal: 'intervention' }, schema: { body: FORM_SCHEMA } },
    async (request, reply) => {
      officeSessionOf(request);
      const result = readForm(request.body, await directory());
      if (!result.ok) return reply.code(422).send({ error: { message: result.error.messages.join(' ; ') } });
      const [id] = await journaled(request, async (trx) => {
        const planned = await store.importPlan(trx, [result.intervention]);
        return { result: planned, journal: `Intervention « ${result.intervention.titre} » planifiée le ${result.intervention.date} (n° ${planned[0]})` };
      });
      return { data: { id } };
    },
  );

  scope.get('/api/employes', async () => ({ data: await store.employes() }));

  scope.post<{ Body: { nom: string; prenom: string; email: string; password: string } }>(
    '/api/employes',
    {
      config: { journal: 'compte' },
      schema: {
        body: {
          type: 'object',
          properties: {
            nom: { type: 'string', minLength: 1, maxLength: 100 },
            prenom: { type: 'string', minLength: 1, maxLength: 100 },
            email: { type: 'string', minLength: 3, maxLength: 200 },
            password: { type: 'string', maxLength: 200 },
          },
          required: ['nom', 'prenom', 'email', 'password'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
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
    },
  );

  scope.post<{ Params: { id: string }; Body: { password: string } }>(
    '/api/employes/:id/mot-de-passe',
    { config: { journal: 'mot-de-passe' }, schema: { params: ID_PARAMS, body: { type: 'object', properties: { password: { type: 'string', maxLength: 200 } }, required: ['password'], additionalProperties: false } } },
    async (request) => {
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
    },
  );

  scope.post<{ Params: { id: string } }>('/api/employes/:id/desactiver', { config: { journal: 'desactivation' }, schema: { params: ID_PARAMS } }, async (request) => {
    officeSessionOf(request);
    const employeId = pathId(request.params.id);
    const done = await journaled(request, async (trx) => {
      const disabled = await store.disable(trx, employeId, scope.now());
      return { result: disabled, journal: disabled ? `Compte de l’employé n° ${employeId} désactivé` : null };
    });
    if (!done) throw new ApiError(404, `Aucun compte pour l’employé n° ${employeId}`);
    return { data: {} };
  });

  scope.post<{ Body: { kind: 'intervention' | 'audit'; id: number; status: ReviewStatus; comment: string } }>(
    '/api/avis',
    {
      config: { journal: 'avis' },
      schema: {
        body: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['intervention', 'audit'] },
            id: { type: 'integer', minimum: 1 },
            status: { type: 'string', maxLength: 20 },
            comment: { type: 'string', maxLength: 4000 },
          },
          required: ['kind', 'id', 'status', 'comment'],
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const session = officeSessionOf(request);
      const { kind, id, status, comment } = request.body;
      const intervention = kind === 'intervention' ? await store.intervention(id) : null;
      if (kind === 'intervention' && !intervention) throw new ApiError(404, `Intervention ${id} introuvable`);
      if (kind === 'audit' && !(await store.auditExists(id))) throw new ApiError(404, `Audit ${id} introuvable`);
      const refusal = reviewRefusal({ status, comment }, intervention ? { kind: 'intervention', etat: intervention.etat } : { kind: 'audit' });
      if (refusal) throw new ApiError(422, refusal);
      await journaled(request, async (trx) => {
        await store.review(trx, kind, id, status, comment.trim(), session.officeUserId, scope.now());
        const what = kind === 'intervention' ? `Intervention n° ${id}` : `Audit n° ${id}`;
        return { result: undefined, journal: `${what} : « ${REVIEW_LABELS[status]} »${comment.trim() ? ` — ${comment.trim().slice(0, 200)}` : ''}` };
      });
      return { data: {} };
    },
  );
}
