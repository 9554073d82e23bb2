/**
 * The wire contract of the Server API: for each of its fourteen endpoints, the method, the
 * path under "/api/v1/", and the shapes of the path parameters, the query, the body and the
 * answer, as JSON schemas with their static types. The server validates and serializes with
 * them; tests draw requests from them.
 */
import Type, { type Static, type TSchema } from 'typebox';
import Format from 'typebox/format';
import { location_types } from './constants';
import { formats } from './formats';

export * from './constants';
export { formats, isDay, isStamp } from './formats';

for (const [name, check] of Object.entries(formats)) Format.Set(name, check);

// ---------------------------------------------------------------- values

/** An identifier issued by the server: a positive integer that is an exact number. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An identifier in a path: decimal, no sign, no leading zero, at most 15 digits. */
export const PathId = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** A day, "YYYY-MM-DD", that exists in the calendar. */
export const Day = Type.String({ format: 'day', maxLength: 10 });

/** A stamp, "YYYY-MM-DD HH:mm:ss", local time. */
export const Stamp = Type.String({ format: 'stamp', maxLength: 19 });

/** A millisecond timestamp as decimal text. */
export const TIMESTAMP_PATTERN = '^[0-9]{1,16}$';
export const Timestamp = Type.String({ pattern: TIMESTAMP_PATTERN });

const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Short texts of records that come from the server and go back to it. */
const Text = Type.String({ maxLength: 2000 });
const Name = Type.String({ maxLength: 200 });

export const Coordinates = Type.Object(
  { lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) },
  { additionalProperties: false },
);

export const Adresse = Type.Object(
  { adresse: Type.Optional(Name), code_postal: Type.Optional(Name), ville: Type.Optional(Name), pays: Type.Optional(Name) },
  { additionalProperties: false },
);

export const Client = Type.Object({ id: Id, nom: Type.Optional(Name), adresse: Type.Optional(Adresse) }, { additionalProperties: false });

export const InterventionSecondaire = Type.Object(
  { id: Id, description: Type.Optional(Text), status: Type.Optional(Type.Boolean()), client: Type.Optional(OrNull(Client)) },
  { additionalProperties: false },
);

/** The list of secondary tasks, or the empty object that the app sends for an intervention stored without a list. */
export const Secondaires = Type.Union([Type.Array(InterventionSecondaire, { maxItems: 200 }), Type.Object({}, { maxProperties: 0 })]);

/** `etat`: 0 planned, 1 ongoing, 2 finished. */
export const Etat = Type.Enum([0, 1, 2]);

// ---------------------------------------------------------------- queries and paths

/** Routes that take no query parameter refuse any. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** The `include` query of the list requests, e.g. "photos,employes" or "blocs.etages.sections.elements". */
export const IncludeQuery = Type.Object(
  { include: Type.Optional(Type.String({ maxLength: 200, pattern: '^[a-z_]+(\\.[a-z_]+)*(,[a-z_]+(\\.[a-z_]+)*)*$' })) },
  { additionalProperties: false },
);

export const InterventionParams = Type.Object({ id: PathId }, { additionalProperties: false });
export const InterventionPhotoParams = Type.Object({ id: PathId, photoId: PathId }, { additionalProperties: false });
export const AuditParams = Type.Object({ id: PathId }, { additionalProperties: false });
export const EvenementPhotoParams = Type.Object({ id: PathId, evenementId: PathId, photoId: PathId }, { additionalProperties: false });

// ---------------------------------------------------------------- request bodies

export const LoginBody = Type.Object(
  { email: Type.String({ minLength: 1, maxLength: 254 }), password: Type.String({ minLength: 1, maxLength: 1024 }) },
  { additionalProperties: false },
);

/** The seven members of an intervention update, all required. */
export const InterventionUpdate = Type.Object(
  {
    date_reelle_intervention: OrNull(Day),
    etat: Etat,
    heure_reelle_debut_intervention: OrNull(Stamp),
    heure_reelle_fin_intervention: OrNull(Stamp),
    interventions_secondaires: Secondaires,
    coord_debut_intervention: OrNull(Coordinates),
    coord_fin_intervention: OrNull(Coordinates),
  },
  { additionalProperties: false },
);

export const PhotoLinkBody = Type.Object({ intervention_secondaire_id: OrNull(Id) }, { additionalProperties: false });

/** The audit creation: exactly one of `copropriete_id` and `contact_id`. */
export const AuditCreation = Type.Object(
  {
    copropriete_id: Type.Optional(Id),
    contact_id: Type.Optional(Id),
    date_audit: Day,
    creator_id: Type.Optional(Id),
    timestamp: Type.Union([Timestamp, Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })]),
  },
  { additionalProperties: false, oneOf: [{ required: ['copropriete_id'] }, { required: ['contact_id'] }] },
);

export const LocationType = Type.Enum([location_types.section, location_types.zone, location_types.bloc]);

export const EvenementCreation = Type.Object(
  {
    titre: Type.String({ minLength: 1, maxLength: 1000 }),
    type_id: Type.Enum([2, 3]),
    location_id: OrNull(Id),
    location_type: OrNull(LocationType),
    uiId: Type.String({ pattern: '^evenement_[0-9]{1,15}$' }),
    model_id: Type.Optional(Id),
    section_id: Type.Optional(Id),
    element_id: Type.Optional(Id),
    full_title: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: false },
);

/** The parts of the photo upload (multipart form data, in this order); `photo` is a file part of one of `PHOTO_TYPES`. */
export const PHOTO_PARTS = ['photo', 'timestamp'] as const;
/** The types of picture that an upload may hold: the camera's JPEG, and PNG; the server judges a file by its bytes. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png'] as const;

// ---------------------------------------------------------------- answers

/** Every failure: a French message for the user. */
export const ErrorBody = Type.Object({ error: Type.Object({ message: Type.String() }) });

const Enveloped = <T extends TSchema>(data: T) => Type.Object({ data });

const AnswerText = OrNull(Type.String());

export const SessionUser = Type.Object({ id: Id, link_id: Id, email: Type.String(), name: Type.String() });

export const AccessToken = Type.Object({ token_type: Type.Literal('Bearer'), access_token: Type.String(), expires_at: Type.String() });

export const SignedInUser = Type.Object({ id: Id, link_id: Id, email: Type.String(), name: Type.String(), token: AccessToken });

export const AppInfo = Type.Object({ version: Type.String(), android_url: Type.String() });

export const Employe = Type.Object({ id: Id, nom: Type.String(), prenom: Type.String(), user_id: OrNull(Id) });

export const ClientRecord = Type.Object({
  id: Id,
  nom: Type.String(),
  adresse: Type.Object({ adresse: Type.String(), code_postal: Type.String(), ville: Type.String(), pays: Type.String() }),
});

/** Secondary tasks as accepted: the answers give back the members that the schema of the update allows. */
const AdresseRecord = Type.Object({
  adresse: Type.Optional(Type.String()),
  code_postal: Type.Optional(Type.String()),
  ville: Type.Optional(Type.String()),
  pays: Type.Optional(Type.String()),
});
const SecondaireRecord = Type.Object({
  id: Id,
  description: Type.Optional(Type.String()),
  status: Type.Optional(Type.Boolean()),
  client: Type.Optional(OrNull(Type.Object({ id: Id, nom: Type.Optional(Type.String()), adresse: Type.Optional(AdresseRecord) }))),
});

/** A photo linked to an intervention, as the day list gives it. */
export const InterventionPhoto = Type.Object({ id: Id, intervention_secondaire_id: OrNull(Id), timestamp: Type.String(), mime_type: Type.String() });

export const Intervention = Type.Object({
  id: Id,
  date_prevue_intervention: Type.String(),
  date_reelle_intervention: AnswerText,
  etat: Type.Integer(),
  heure_reelle_debut_intervention: AnswerText,
  heure_reelle_fin_intervention: AnswerText,
  horaire_debut: Type.String(),
  horaire_fin: Type.String(),
  duree_prevue: Type.Number(),
  titre: Type.String(),
  client: OrNull(ClientRecord),
  employes: Type.Array(Employe),
  interventions_secondaires: Type.Union([Type.Array(SecondaireRecord), Type.Object({})]),
  coord_debut_intervention: OrNull(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
  coord_fin_intervention: OrNull(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
  to_notify: Type.Boolean(),
  photos: Type.Array(InterventionPhoto),
});

export const Element = Type.Object({ id: Id, nom: Type.String(), type_id: Type.Integer() });
export const Section = Type.Object({ id: Id, nom: Type.String(), type_id: Type.Integer(), elements: Type.Array(Element) });
export const Etage = Type.Object({ id: Id, nom: Type.String(), type_id: Type.Integer(), niveau: Type.Number(), sections: Type.Array(Section) });
export const Bloc = Type.Object({ id: Id, nom: Type.String(), type: Type.Integer(), etages: Type.Array(Etage) });
export const Copropriete = Type.Object({ id: Id, copropriete_id: Id, blocs: Type.Array(Bloc) });

export const DefaultEvenement = Type.Object({ id: Id, title: Type.String(), type_id: Type.Integer(), elements: Type.Array(Type.Object({ id: Id })) });

export const PhotoCreated = Type.Object({ id: Id });
export const InterventionPhotoLinked = Type.Object({ photo_id: Id, intervention_id: Id, intervention_secondaire_id: OrNull(Id) });
export const EvenementPhotoLinked = Type.Object({ photo_id: Id, audit_id: Id, evenement_id: Id });

/** The audit creation answer: its id and the members as received. */
export const AuditCreated = Type.Object({
  id: Id,
  copropriete_id: Type.Optional(Id),
  contact_id: Type.Optional(Id),
  date_audit: Type.String(),
  creator_id: Type.Optional(Id),
  timestamp: Type.Union([Type.String(), Type.Integer()]),
});

export const EvenementCreated = Type.Object({
  id: Id,
  audit_id: Id,
  titre: Type.String(),
  type_id: Type.Integer(),
  location_id: OrNull(Id),
  location_type: AnswerText,
  uiId: Type.String(),
  model_id: Type.Optional(Id),
  section_id: Type.Optional(Id),
  element_id: Type.Optional(Id),
  full_title: Type.Optional(Type.String()),
});

// ---------------------------------------------------------------- endpoints

export type Method = 'GET' | 'POST' | 'PUT';

export interface EndpointSchema {
  params?: TSchema;
  querystring: TSchema;
  body?: TSchema;
  response: { 200: TSchema };
}

export interface Endpoint {
  method: Method;
  /** The route under "/api/v1/", with ":name" for each path parameter. */
  path: string;
  /** The route answers without a session. */
  public: boolean;
  /** The body is the multipart photo upload, not JSON. */
  multipart?: true;
  schema: EndpointSchema;
}

const endpoint = <const E extends Endpoint>(value: E) => value;

/** The fourteen endpoints, in the order in which they are numbered. */
export const endpoints = {
  login: endpoint({
    method: 'POST',
    path: 'user/login',
    public: true,
    schema: { querystring: NoQuery, body: LoginBody, response: { 200: Enveloped(SignedInUser) } },
  }),
  logout: endpoint({
    method: 'POST',
    path: 'user/logout',
    public: false,
    schema: { querystring: NoQuery, response: { 200: Enveloped(Type.Object({}, { additionalProperties: false })) } },
  }),
  profile: endpoint({ method: 'GET', path: 'user/profile', public: false, schema: { querystring: NoQuery, response: { 200: Enveloped(SessionUser) } } }),
  appInfo: endpoint({ method: 'GET', path: 'mobile_app/info', public: true, schema: { querystring: NoQuery, response: { 200: AppInfo } } }),
  today: endpoint({
    method: 'GET',
    path: 'intervention/today',
    public: false,
    schema: { querystring: IncludeQuery, response: { 200: Enveloped(Type.Array(Intervention)) } },
  }),
  updateIntervention: endpoint({
    method: 'PUT',
    path: 'intervention/:id',
    public: false,
    schema: { params: InterventionParams, querystring: NoQuery, body: InterventionUpdate, response: { 200: Enveloped(Intervention) } },
  }),
  uploadPhoto: endpoint({
    method: 'POST',
    path: 'file/photo',
    public: false,
    multipart: true,
    schema: { querystring: NoQuery, response: { 200: Enveloped(PhotoCreated) } },
  }),
  linkInterventionPhoto: endpoint({
    method: 'POST',
    path: 'intervention/:id/photo/:photoId',
    public: false,
    schema: { params: InterventionPhotoParams, querystring: NoQuery, body: PhotoLinkBody, response: { 200: Enveloped(InterventionPhotoLinked) } },
  }),
  employes: endpoint({ method: 'GET', path: 'employe', public: false, schema: { querystring: NoQuery, response: { 200: Enveloped(Type.Array(Employe)) } } }),
  coproprietes: endpoint({
    method: 'GET',
    path: 'copropriete',
    public: false,
    schema: { querystring: IncludeQuery, response: { 200: Enveloped(Type.Array(Copropriete)) } },
  }),
  defaultEvenements: endpoint({
    method: 'GET',
    path: 'audit/evenement/default',
    public: false,
    schema: { querystring: NoQuery, response: { 200: Enveloped(Type.Array(DefaultEvenement)) } },
  }),
  createAudit: endpoint({
    method: 'POST',
    path: 'audit',
    public: false,
    schema: { querystring: NoQuery, body: AuditCreation, response: { 200: Enveloped(AuditCreated) } },
  }),
  createEvenement: endpoint({
    method: 'POST',
    path: 'audit/:id/evenement',
    public: false,
    schema: { params: AuditParams, querystring: NoQuery, body: EvenementCreation, response: { 200: Enveloped(EvenementCreated) } },
  }),
  linkEvenementPhoto: endpoint({
    method: 'POST',
    path: 'audit/:id/evenement/:evenementId/photo/:photoId',
    public: false,
    schema: { params: EvenementPhotoParams, querystring: NoQuery, response: { 200: Enveloped(EvenementPhotoLinked) } },
  }),
} as const;

export type EndpointName = keyof typeof endpoints;

export type LoginBody = Static<typeof LoginBody>;
export type InterventionUpdate = Static<typeof InterventionUpdate>;
export type InterventionSecondaire = Static<typeof InterventionSecondaire>;
export type Coordinates = Static<typeof Coordinates>;
export type PhotoLinkBody = Static<typeof PhotoLinkBody>;
export type AuditCreation = Static<typeof AuditCreation>;
export type EvenementCreation = Static<typeof EvenementCreation>;
export type ErrorBody = Static<typeof ErrorBody>;
export type SessionUser = Static<typeof SessionUser>;
export type SignedInUser = Static<typeof SignedInUser>;
export type AppInfo = Static<typeof AppInfo>;
export type Employe = Static<typeof Employe>;
export type ClientRecord = Static<typeof ClientRecord>;
export type Intervention = Static<typeof Intervention>;
export type InterventionPhoto = Static<typeof InterventionPhoto>;
export type Copropriete = Static<typeof Copropriete>;
export type DefaultEvenement = Static<typeof DefaultEvenement>;
export type AuditCreated = Static<typeof AuditCreated>;
export type EvenementCreated = Static<typeof EvenementCreated>;

// ---------------------------------------------------------------- request types of a client

type EndpointOf<N extends EndpointName> = (typeof endpoints)[N];

/** A route's path as a client writes it: each ":name" replaced by a value. */
export type FilledPath<P extends string> = P extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${FilledPath<Rest>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/** The method of an endpoint. */
export type MethodOf<N extends EndpointName> = EndpointOf<N>['method'];

/** The path of an endpoint as sent (a list request may add its query to it). */
export type PathOf<N extends EndpointName> = FilledPath<EndpointOf<N>['path']> | `${FilledPath<EndpointOf<N>['path']>}?${string}`;

/** The JSON body of an endpoint; `never` for one that sends none or a multipart form. */
export type BodyOf<N extends EndpointName> = EndpointOf<N>['schema'] extends { body: infer B extends TSchema } ? Static<B> : never;

/**
 * The members of a body as a client builds it from stored records: the names and which of
 * them are required come from the contract; the values are checked by the server.
 */
export type MembersOf<N extends EndpointName> = { [K in keyof BodyOf<N>]: unknown };
