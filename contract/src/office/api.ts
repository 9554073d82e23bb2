/**
 * The office's routes under "/bureau": for each, the method, the address, whether it answers
 * without an office session, the journal's action of what it writes or hands out, the shapes
 * of its path parameters, its query and its body as JSON schemas (the server validates with
 * them, a request that does not fit is answered 400), and what it answers. A JSON answer is
 * `{ data }` of the type that the declaration carries; the answers have no schema, so that the
 * server sends every member of what it builds. Bytes are a page, a file or a picture.
 *
 * The pages import this module for its types only: no schema reaches their build.
 */
import Type, { type Static, type TSchema } from 'typebox';
import type { FilledPath } from '../index';
import type {
  JournalEntry,
  OfficeAudit,
  OfficeDay,
  OfficeEmploye,
  OfficeUserRow,
  PersonalDataState,
  PlanPreview,
} from './records';
import { OFFICE_ROLES, type OfficeRole } from './roles';
import type { TableRow } from './table';

// ---------------------------------------------------------------- limits

/** Months for which the positions may be kept at most. */
export const MAX_RETENTION_MONTHS = 60;
/** Interventions validated in one request at most. */
export const MAX_VALIDATED_AT_ONCE = 500;

// ---------------------------------------------------------------- shapes of the requests

/** An id of an address: decimal, no sign, no leading zero, at most 16 digits. */
const ID_PATTERN = '^[1-9][0-9]{0,15}$';
const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
const ClosedIdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) }, { additionalProperties: false });
/** A day as the pages send it; read and checked by the route, which says what is wrong in words. */
const DayText = Type.String({ maxLength: 10 });

const DayQuery = Type.Object({ date: Type.Optional(DayText) }, { additionalProperties: false });
const PeriodQuery = Type.Object({ du: DayText, au: DayText }, { additionalProperties: false });
const ReportQuery = Type.Object({ du: DayText, au: DayText, client: Type.String({ pattern: ID_PATTERN }) }, { additionalProperties: false });
const JournalQuery = Type.Object(
  {
    qui: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,15})?$' })),
    quoi: Type.Optional(Type.String({ maxLength: 40 })),
    du: Type.Optional(DayText),
    au: Type.Optional(DayText),
  },
  { additionalProperties: false },
);
/** What is done with the lines that repeat an intervention already planned: left out unless asked. */
const DuplicatesQuery = Type.Object({ doublons: Type.Optional(Type.Unsafe<'ignorer' | 'importer'>({ type: 'string', enum: ['ignorer', 'importer'] })) }, { additionalProperties: false });

const Role = Type.Unsafe<OfficeRole>({ type: 'string', enum: [...OFFICE_ROLES] });
const Password = Type.String({ maxLength: 200 });

const SignIn = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 200 }), password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

/** The intervention form: its cells as typed, read by the same rules as a line of a plan file. */
const InterventionForm = Type.Object(
  {
    date: Type.String({ maxLength: 10 }),
    debut: Type.String({ maxLength: 8 }),
    fin: Type.Optional(Type.String({ maxLength: 8 })),
    duree: Type.String({ maxLength: 8 }),
    titre: Type.String({ maxLength: 400 }),
    client_id: Type.Integer({ minimum: 1 }),
    employe_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
    prioritaire: Type.Optional(Type.Boolean()),
    taches: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50 })),
  },
  { additionalProperties: false },
);

const NewEmploye = Type.Object(
  {
    nom: Type.String({ minLength: 1, maxLength: 100 }),
    prenom: Type.String({ minLength: 1, maxLength: 100 }),
    email: Type.String({ minLength: 3, maxLength: 200 }),
    password: Password,
  },
  { additionalProperties: false },
);

const NewOfficeUser = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 100 }), email: Type.String({ minLength: 3, maxLength: 200 }), role: Role, password: Password },
  { additionalProperties: false },
);

/** A review; its status is checked by the route, which says in words what it expects. */
const ReviewBody = Type.Object(
  {
    kind: Type.Unsafe<'intervention' | 'audit'>({ type: 'string', enum: ['intervention', 'audit'] }),
    id: Type.Integer({ minimum: 1 }),
    status: Type.String({ maxLength: 20 }),
    comment: Type.String({ maxLength: 4000 }),
  },
  { additionalProperties: false },
);

// ---------------------------------------------------------------- answers

declare const ANSWER: unique symbol;
/** A JSON answer `{ data }`, of the type `T`: carried by the declaration's type, nothing at run time. */
export interface Json<T> {
  readonly kind: 'json';
  readonly [ANSWER]?: T;
}
/** An answer of bytes: a page, a file to download, a picture. */
export interface Bytes {
  readonly kind: 'bytes';
}

const json = <T>(): Json<T> => ({ kind: 'json' });
const bytes: Bytes = { kind: 'bytes' };

/** The answer of a write that gives nothing back. */
export type Done = Record<string, never>;

// ---------------------------------------------------------------- routes

export type OfficeMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface OfficeSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
}

export interface OfficeEndpoint {
  method: OfficeMethod;
  /** The address under "/bureau", with ":name" for each path parameter. */
  path: string;
  /** The route answers without an office session (the pages, the sign-in and the sign-out). */
  public?: true;
  /** The journal's action under which the route's write, or what it hands out, is written. */
  journal?: string;
  /** The body is a file's bytes, read as a stream, not JSON. */
  upload?: 'text/csv';
  schema: OfficeSchema;
  answer: Json<unknown> | Bytes;
  /** A refusal that also answers `data`, of this type. */
  refused?: Json<unknown>;
}

const office = <const E extends OfficeEndpoint>(value: E) => value;

export const officeEndpoints = {
  // The pages.
  page: office({ method: 'GET', path: '/', public: true, schema: {}, answer: bytes }),
  asset: office({
    method: 'GET',
    path: '/assets/:file',
    public: true,
    schema: { params: Type.Object({ file: Type.String({ pattern: '^[A-Za-z0-9_.-]{1,120}$' }) }) },
    answer: bytes,
  }),

  // Sign-in, the session, what the pages poll.
  signIn: office({ method: 'POST', path: '/api/connexion', public: true, journal: 'connexion', schema: { body: SignIn }, answer: json<{ name: string; email: string }>() }),
  signOut: office({ method: 'POST', path: '/api/deconnexion', public: true, schema: {}, answer: json<Done>() }),
  me: office({ method: 'GET', path: '/api/moi', schema: {}, answer: json<{ name: string; email: string; role: OfficeRole; today: string }>() }),
  version: office({ method: 'GET', path: '/api/version', schema: {}, answer: json<{ version: string; minute: string }>() }),

  // What the office reads.
  day: office({ method: 'GET', path: '/api/jour', schema: { querystring: DayQuery }, answer: json<OfficeDay>() }),
  table: office({ method: 'GET', path: '/api/tableau', schema: { querystring: PeriodQuery }, answer: json<TableRow[]>() }),
  audits: office({ method: 'GET', path: '/api/audits', schema: { querystring: PeriodQuery }, answer: json<OfficeAudit[]>() }),
  journal: office({ method: 'GET', path: '/api/journal', schema: { querystring: JournalQuery }, answer: json<JournalEntry[]>() }),
  photo: office({ method: 'GET', path: '/api/photos/:id', schema: { params: IdParams }, answer: bytes }),
  thumbnail: office({ method: 'GET', path: '/api/photos/:id/miniature', schema: { params: IdParams }, answer: bytes }),

  // Planning: a plan file, the form, the corrections.
  planExample: office({ method: 'GET', path: '/api/plan/exemple.csv', schema: {}, answer: bytes }),
  planPreview: office({ method: 'POST', path: '/api/plan/apercu', upload: 'text/csv', schema: {}, answer: json<PlanPreview>() }),
  planImport: office({
    method: 'POST',
    path: '/api/plan/import',
    journal: 'import',
    upload: 'text/csv',
    schema: { querystring: DuplicatesQuery },
    answer: json<{ imported: number; ids: number[]; skipped: number; import_id: number }>(),
    refused: json<PlanPreview>(),
  }),
  plan: office({ method: 'POST', path: '/api/interventions', journal: 'intervention', schema: { body: InterventionForm }, answer: json<{ id: number }>() }),
  replan: office({
    method: 'PUT',
    path: '/api/interventions/:id',
    journal: 'modification',
    schema: { params: ClosedIdParams, body: InterventionForm },
    answer: json<{ id: number; detail: string }>(),
  }),
  cancel: office({
    method: 'POST',
    path: '/api/interventions/:id/annuler',
    journal: 'annulation',
    schema: { params: ClosedIdParams, body: Type.Object({ motif: Type.Optional(Type.String({ maxLength: 500 })) }, { additionalProperties: false }) },
    answer: json<{ id: number }>(),
  }),
  remove: office({ method: 'DELETE', path: '/api/interventions/:id', journal: 'suppression', schema: { params: ClosedIdParams }, answer: json<{ id: number }>() }),
  undoImport: office({ method: 'POST', path: '/api/imports/:id/annuler', journal: 'annulation-import', schema: { params: ClosedIdParams }, answer: json<{ id: number; removed: number }>() }),

  // Reviews.
  review: office({ method: 'POST', path: '/api/avis', journal: 'avis', schema: { body: ReviewBody }, answer: json<Done>() }),
  validate: office({
    method: 'POST',
    path: '/api/avis/validation',
    journal: 'avis',
    schema: { body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: MAX_VALIDATED_AT_ONCE }) }, { additionalProperties: false }) },
    answer: json<{ validated: number; ids: number[]; skipped: number }>(),
  }),

  // The employees' accounts.
  employes: office({ method: 'GET', path: '/api/employes', schema: {}, answer: json<OfficeEmploye[]>() }),
  createEmploye: office({ method: 'POST', path: '/api/employes', journal: 'compte', schema: { body: NewEmploye }, answer: json<{ id: number }>() }),
  setPassword: office({
    method: 'POST',
    path: '/api/employes/:id/mot-de-passe',
    journal: 'mot-de-passe',
    schema: { params: IdParams, body: Type.Object({ password: Password }, { additionalProperties: false }) },
    answer: json<Done>(),
  }),
  disable: office({ method: 'POST', path: '/api/employes/:id/desactiver', journal: 'desactivation', schema: { params: IdParams }, answer: json<Done>() }),
  enable: office({ method: 'POST', path: '/api/employes/:id/reactiver', journal: 'reactivation', schema: { params: IdParams }, answer: json<Done>() }),

  // The office's own users.
  officeUsers: office({ method: 'GET', path: '/api/utilisateurs', schema: {}, answer: json<OfficeUserRow[]>() }),
  createOfficeUser: office({ method: 'POST', path: '/api/utilisateurs', journal: 'utilisateur', schema: { body: NewOfficeUser }, answer: json<{ id: number }>() }),
  setRole: office({
    method: 'POST',
    path: '/api/utilisateurs/:id/role',
    journal: 'role',
    schema: { params: IdParams, body: Type.Object({ role: Role }, { additionalProperties: false }) },
    answer: json<Done>(),
  }),

  // Personal data.
  personalData: office({ method: 'GET', path: '/api/donnees', schema: {}, answer: json<PersonalDataState>() }),
  retention: office({
    method: 'PUT',
    path: '/api/donnees/conservation',
    journal: 'conservation',
    schema: { body: Type.Object({ mois: Type.Integer({ minimum: 1, maximum: MAX_RETENTION_MONTHS }) }, { additionalProperties: false }) },
    answer: json<PersonalDataState>(),
  }),
  purge: office({ method: 'POST', path: '/api/donnees/purger', journal: 'purge', schema: {}, answer: json<{ wiped: number; cutoff: string }>() }),
  employeData: office({ method: 'GET', path: '/api/employes/:id/donnees.zip', journal: 'donnees-employe', schema: { params: IdParams }, answer: bytes }),

  // Exports and the client's report.
  exportInterventions: office({ method: 'GET', path: '/api/export/interventions.csv', journal: 'export', schema: { querystring: PeriodQuery }, answer: bytes }),
  exportEvenements: office({ method: 'GET', path: '/api/export/evenements.csv', journal: 'export', schema: { querystring: PeriodQuery }, answer: bytes }),
  exportArchive: office({ method: 'GET', path: '/api/export/archive.zip', journal: 'export', schema: { querystring: PeriodQuery }, answer: bytes }),
  report: office({ method: 'GET', path: '/api/rapport.pdf', journal: 'rapport', schema: { querystring: ReportQuery }, answer: bytes }),
} as const;

// ---------------------------------------------------------------- types of a route and of a client

export type OfficeEndpointName = keyof typeof officeEndpoints;
type EndpointOf<N extends OfficeEndpointName> = (typeof officeEndpoints)[N];

type StaticOf<S, K extends keyof OfficeSchema> = S extends { [P in K]: infer T extends TSchema } ? Static<T> : undefined;

/** The request of a route as its handler sees it, once the schemas passed. */
export interface OfficeRequestOf<E extends OfficeEndpoint> {
  Params: StaticOf<E['schema'], 'params'>;
  Querystring: StaticOf<E['schema'], 'querystring'>;
  Body: StaticOf<E['schema'], 'body'>;
}

/** The `data` of a route's JSON answer. */
export type OfficeAnswer<E extends OfficeEndpoint> = E['answer'] extends Json<infer T> ? T : never;
/** The `data` of a refusal of the route, when it gives one. */
export type OfficeRefusal<E extends OfficeEndpoint> = E extends { refused: Json<infer T> } ? T : never;

/** The routes that answer JSON: those the pages call. */
export type OfficeCall = { [N in OfficeEndpointName]: EndpointOf<N>['answer'] extends Json<unknown> ? N : never }[OfficeEndpointName];
/** The routes that answer bytes: the pages link to them. */
export type OfficeFile = Exclude<OfficeEndpointName, OfficeCall>;

export type OfficeMethodOf<N extends OfficeEndpointName> = EndpointOf<N>['method'];
export type OfficeAnswerOf<N extends OfficeEndpointName> = OfficeAnswer<EndpointOf<N>>;
export type OfficeRefusalOf<N extends OfficeEndpointName> = OfficeRefusal<EndpointOf<N>>;
/** The JSON body of a route, as it arrives once its schema passed. */
export type OfficeBodyOf<N extends OfficeEndpointName> = OfficeRequestOf<EndpointOf<N>>['Body'];

type WithQuery<P extends string> = P | `${P}?${string}`;

/** A route's address under "/bureau/api/" as the pages' requests write it, with its query. */
export type OfficeCallPath<N extends OfficeEndpointName> = EndpointOf<N>['path'] extends `/api/${infer P}` ? WithQuery<FilledPath<P>> : never;
/** A route's whole address, for a link of a page. */
export type OfficeLink<N extends OfficeEndpointName> = WithQuery<`/bureau${FilledPath<EndpointOf<N>['path']>}`>;

/** What a page sends: the JSON body of the route, a file's bytes for an upload, or nothing. */
export type OfficeSent<N extends OfficeEndpointName> = EndpointOf<N> extends { upload: 'text/csv' }
  ? [body: ArrayBuffer | string, contentType: 'text/csv']
  : EndpointOf<N>['schema'] extends { body: infer B extends TSchema }
    ? [body: Static<B>]
    : [];
