/** The office's sign-in, and what it reads: the day, the audits, the photos, the journal, the company's lists. */
import type { FastifyInstance } from 'fastify';
import { localDay, localStamp } from '../clock';
import { ApiError } from '../errors';
import { pathId } from '../routes/route';
import { verifyPassword } from '../passwords';
import { officeSessionOf, type OfficeAccess } from './access';
import { journaledWrites, only } from './journaled';
import { pictureType } from './photo-bytes';
import { PHOTO_TAKEN_HEADER, tableRow, type TableRow } from '@planning/contract/office';
import { officeEndpoints as office } from '@planning/contract/office-api';
import { readDay } from './plan';
import { officeRoute } from './route';
import type { OfficeStore } from './store';

const REFUSED = 'Identifiant ou mot de passe incorrect';
const BLOCKED = 'Trop de tentatives de connexion : veuillez réessayer dans quelques minutes';
/** The office's accounts are counted apart from the employees' in the sign-in limits. */
const LIMIT_KEY = (email: string) => `bureau:${email}`;

/** Days in one export or listing at most. */
export const MAX_PERIOD_DAYS = 93;

/** A day of a query, checked; the server's day when left out. */
export function queryDay(text: string | undefined, fallback: string): string {
  if (text === undefined || text === '') return fallback;
  const day = readDay(text);
  if (!day) throw new ApiError(400, `Date illisible : « ${text} » (AAAA-MM-JJ attendu)`);
  return day;
}

export function queryPeriod(query: { du: string; au: string }): { from: string; to: string } {
  const from = queryDay(query.du, '');
  const to = queryDay(query.au, '');
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (days < 0) throw new ApiError(400, 'La fin de la période précède son début');
  if (days >= MAX_PERIOD_DAYS) throw new ApiError(400, `Période trop longue : ${MAX_PERIOD_DAYS} jours au plus`);
  return { from, to };
}

export function dayRoutes(scope: FastifyInstance, store: OfficeStore, access: OfficeAccess): void {
  const journaled = journaledWrites(scope, store);
  officeRoute(scope, office.signIn, async (request, reply) => {
    const email = request.body.email.trim().toLowerCase();
    const attempt = await scope.signInLimits.attempt(request.ip, LIMIT_KEY(email));
    if (attempt.refused) throw new ApiError(429, BLOCKED);
    if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
    const user = await store.officeUserByEmail(email);
    const valid = await verifyPassword(request.body.password, user?.password_hash);
    await attempt.settle(user !== undefined && valid);
    if (!user || !valid) {
      request.log.warn({ address: request.ip }, 'office sign-in refused');
      throw new ApiError(401, REFUSED);
    }
    await access.open(reply, request, user.id);
    await journaled(request, () => only(`Connexion de ${user.name} au bureau`, user.id));
    return { data: { name: user.name, email: user.email } };
  });

  officeRoute(scope, office.signOut, async (request, reply) => {
    await access.close(reply, request);
    return { data: {} };
  });

  officeRoute(scope, office.me, (request) => {
    const session = officeSessionOf(request);
    return { data: { name: session.name, email: session.email, role: session.role, today: localDay(scope.now()) } };
  });

  // What the pages poll: a change anywhere, and the minute, by which what is late moves.
  officeRoute(scope, office.version, async () => ({ data: { version: await store.version(), minute: localStamp(scope.now()).slice(0, 16) } }));

  officeRoute(scope, office.day, async (request) => {
    const day = queryDay(request.query.date, localDay(scope.now()));
    // The version is read first: a change made meanwhile shows at the next poll.
    const version = await store.version();
    const [listed, clients] = await Promise.all([store.day(day, scope.now()), store.clients()]);
    return { data: { day, now: localStamp(scope.now()), version, ...listed, clients } };
  });

  // The table of a period: a row per intervention, read by pages of the database.
  officeRoute(scope, office.table, async (request) => {
    const { from, to } = queryPeriod(request.query);
    const names = new Map((await store.employes()).map((e) => [e.id, `${e.prenom} ${e.nom}`]));
    const rows: TableRow[] = [];
    for await (const intervention of store.period(from, to, scope.now())) rows.push(tableRow(intervention, names));
    return { data: rows };
  });

  officeRoute(scope, office.audits, async (request) => {
    const { from, to } = queryPeriod(request.query);
    return { data: await store.audits(from, to) };
  });

  officeRoute(scope, office.journal, async (request) => {
    const { qui, quoi, du, au } = request.query;
    const filter = {
      ...(qui ? { officeUserId: Number(qui) } : {}),
      ...(quoi ? { action: quoi } : {}),
      ...(du ? { from: queryDay(du, '') } : {}),
      ...(au ? { to: queryDay(au, '') } : {}),
    };
    return { data: await store.journalEntries(200, filter) };
  });

  officeRoute(scope, office.photo, async (request, reply) => {
    const photo = await store.photo(pathId(request.params.id));
    if (!photo) throw new ApiError(404, 'Photo introuvable');
    const bytes = await scope.storage.photoFiles.read(photo.file_name);
    if (!bytes) throw new ApiError(404, 'Le fichier de cette photo est introuvable');
    const type = pictureType(bytes);
    if (!type) throw new ApiError(415, 'Cette photo n’est ni un JPEG ni un PNG : elle n’est pas affichée');
    // When it was taken, by the phone's clock, for the viewer to say; left out when unreadable.
    const taken = Number(photo.timestamp);
    if (Number.isSafeInteger(taken) && taken > 0) void reply.header(PHOTO_TAKEN_HEADER, String(taken));
    return reply.type(type).header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes);
  });
}
