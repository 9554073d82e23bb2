/** The office corrects its plan: an intervention changed, cancelled or deleted, an import undone; each journaled. */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import type { Executor } from '../storage';
import { officeSessionOf } from './access';
import { journaledWrites } from './journaled';
import { cancel, cancelRefusal, correctable, deleteRefusal, editRefusal, plannedRow, remove, replan, withdraw, type PlannedRow } from './corrections';
import { plainKey, type PlannedIntervention } from './plan';
import { planDirectory } from './plan-check';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { officeRoute } from './route';
import { readForm } from './routes-plan';
import type { OfficeStore } from './store';

/** What changed in a plan, in words, for the journal. */
function changes(before: PlannedRow & { horaire_fin: string; duree_prevue: number; to_notify: number }, after: PlannedIntervention, names: Map<number, string>): string[] {
  const said: string[] = [];
  if (before.day !== after.date || before.horaire_debut !== after.horaire_debut || before.horaire_fin !== after.horaire_fin) {
    said.push(`reprogrammée du ${before.day} ${before.horaire_debut}–${before.horaire_fin} au ${after.date} ${after.horaire_debut}–${after.horaire_fin}`);
  }
  const sameStaff = before.employe_ids.length === after.employe_ids.length && before.employe_ids.every((id) => after.employe_ids.includes(id));
  if (!sameStaff) said.push(`réattribuée à ${after.employe_ids.map((id) => names.get(id) ?? `n° ${id}`).join(', ')}`);
  if (before.titre !== after.titre) said.push(`titre « ${after.titre} »`);
  if (before.client_id !== after.client_id) said.push(`client n° ${after.client_id}`);
  if (before.duree_prevue !== after.duree_prevue) said.push(`durée ${after.duree_prevue} min`);
  if ((before.to_notify === 1) !== after.to_notify) said.push(after.to_notify ? 'prioritaire' : 'non prioritaire');
  return said;
}

export function correctionRoutes(scope: FastifyInstance, store: OfficeStore): void {
  const journaled = journaledWrites(scope, store);
  const found = async (trx: Executor, id: number) => {
    const row = await plannedRow(trx, id);
    if (!row) throw new ApiError(404, `Intervention ${id} introuvable`);
    return row;
  };
  const names = async () => new Map((await store.employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`]));

  officeRoute(scope, office.replan, async (request, reply) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const id = pathId(request.params.id);
    const [clients, employes] = await Promise.all([store.clients(), store.employes()]);
    const result = readForm(request.body, planDirectory(clients, employes, plainKey));
    if (!result.ok) return reply.code(422).send({ error: { message: result.error.messages.join(' ; ') } });
    const next = result.intervention;
    const staff = await names();
    const said = await journaled(request, async (trx) => {
      const row = await found(trx, id);
      const refusal = editRefusal(correctable(row));
      if (refusal) throw new ApiError(409, refusal);
      const planned = await trx.selectFrom('interventions').select(['horaire_fin', 'duree_prevue', 'to_notify']).where('id', '=', id).executeTakeFirstOrThrow();
      const what = changes({ ...row, ...planned }, next, staff);
      // The phones of those whose day it leaves are told at their next cycle.
      // Stryker disable next-line ConditionalExpression,MethodExpression: a withdrawn form kept for an employee still planned is never shown: the phone gets the intervention itself
      const leaving = row.day !== next.date ? row.employe_ids : row.employe_ids.filter((employeId) => !next.employe_ids.includes(employeId));
      // Stryker disable next-line ConditionalExpression,EqualityOperator: withdrawn for no one, the record read is written nowhere: the test only spares the read
      const record = leaving.length > 0 ? await scope.store.interventions.record(trx, id) : null;
      if (record) await withdraw(trx, record, leaving, row.day, scope.now());
      await replan(trx, row, next);
      const detail = `Intervention n° ${id} « ${row.titre} » modifiée${what.length > 0 ? ` : ${what.join(' ; ')}` : ''}`;
      return { result: detail, journal: detail };
    });
    return { data: { id, detail: said } };
  });

  officeRoute(scope, office.cancel, async (request) => {
    const session = officeSessionOf(request);
    const id = pathId(request.params.id);
    // Stryker disable next-line OptionalChaining: the body's schema makes it an object: a request without one is refused before
    const reason = (request.body?.motif ?? '').trim();
    await journaled(request, async (trx) => {
      const row = await found(trx, id);
      const refusal = cancelRefusal(correctable(row), reason);
      if (refusal) throw new ApiError(409, refusal);
      await cancel(trx, id, session.officeUserId, reason, scope.now());
      const started = row.state.etat === 1 ? ' (commencée)' : '';
      return { result: undefined, journal: `Intervention n° ${id} « ${row.titre} » du ${row.day}${started} annulée${reason ? ` : ${reason}` : ''}` };
    });
    return { data: { id } };
  });

  officeRoute(scope, office.remove, async (request) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const id = pathId(request.params.id);
    await journaled(request, async (trx) => {
      const row = await found(trx, id);
      const refusal = deleteRefusal(correctable(row));
      if (refusal) throw new ApiError(409, refusal);
      const record = await scope.store.interventions.record(trx, id);
      if (record) await withdraw(trx, record, row.employe_ids, row.day, scope.now());
      await remove(trx, id);
      return { result: undefined, journal: `Intervention n° ${id} « ${row.titre} » du ${row.day} supprimée` };
    });
    return { data: { id } };
  });

  officeRoute(scope, office.undoImport, async (request) => {
    // Stryker disable next-line CallExpression: the office's hook has refused a request without a session before any route runs
    officeSessionOf(request);
    const importId = pathId(request.params.id);
    const count = await journaled(request, async (trx) => {
      const made = await trx.selectFrom('office_imports').select(['id', 'undone_at']).where('id', '=', importId).executeTakeFirst();
      if (!made) throw new ApiError(404, `Import n° ${importId} introuvable`);
      if (made.undone_at !== null) throw new ApiError(409, `L’import n° ${importId} est déjà annulé`);
      const ids = (await trx.selectFrom('interventions').select('id').where('import_id', '=', importId).orderBy('id').execute()).map((row) => row.id);
      const rows: PlannedRow[] = [];
      for (const id of ids) rows.push(await found(trx, id));
      const begun = rows.filter((row) => deleteRefusal(correctable(row)) !== null);
      if (begun.length > 0) {
        throw new ApiError(409, `L’import n° ${importId} ne peut plus être annulé : ${begun.length} de ses interventions ont commencé ou ont des photos (n° ${begun.slice(0, 10).map((row) => row.id).join(', ')})`);
      }
      for (const row of rows) {
        const record = await scope.store.interventions.record(trx, row.id);
        if (record) await withdraw(trx, record, row.employe_ids, row.day, scope.now());
        await remove(trx, row.id);
      }
      await trx.updateTable('office_imports').set({ undone_at: scope.now() }).where('id', '=', importId).execute();
      return { result: rows.length, journal: `Import n° ${importId} annulé : ${rows.length} intervention(s) supprimée(s)` };
    });
    return { data: { id: importId, removed: count } };
  });
}
