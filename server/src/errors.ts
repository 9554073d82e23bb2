/** Error answers: one envelope, `{ error: { message } }` in French, for every failure. */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The one shape shared by the answers sent through Fastify and those written straight to a socket.
 */
export interface ErrorBody {
  error: { message: string };
}

export function errorBody(message: string): ErrorBody {
  return { error: { message } };
}

/** A refusal that a handler raises on purpose: its status and the French message to answer. */
export class ApiError extends Error {
  /**
   * `statusCode` is the property that Fastify's own errors carry too. It is not checked for range:
   * `answerFor` passes it on as given.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this, logs and stack traces would show the plain name `Error`.
    this.name = 'ApiError';
  }
}

/**
 * The part of an Ajv error that the messages need. What `params` holds depends on `keyword`:
 * `missingProperty` for `required`, `additionalProperty` for `additionalProperties`, `type` for
 * `type`.
 */
interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Keyed by the validation context that Fastify sets on the error; any other context is called «
 * requête » by `validationMessage`.
 */
const PARTS: Record<string, string> = { body: 'corps', params: 'chemin', querystring: 'paramètres', headers: 'en-têtes' };

const TYPES: Record<string, string> = {
  string: 'texte',
  integer: 'nombre entier',
  number: 'nombre',
  boolean: 'booléen',
  object: 'objet',
  array: 'liste',
  null: 'null',
};

/**
 * A schema may allow one type or a list: `['string', 'null']` gives "texte ou null". A type absent
 * from the table keeps its schema name.
 */
function frenchType(type: unknown): string {
  const names = Array.isArray(type) ? type : [type];
  return names.map((name) => TYPES[String(name)] ?? String(name)).join(' ou ');
}

function field(path: string, name: unknown): string {
  // Dropping the empty piece avoids a leading dot for a member at the root: `nom` alone gives «
  // nom », while `ville` under `adresse` gives « adresse.ville ».
  const full = [path, String(name)].filter((piece) => piece !== '').join('.');
  return `le champ « ${full} »`;
}

function describe(error: SchemaError): string {
  // Turns a JSON pointer into a dotted path: `/photos/0/id` becomes `photos.0.id`. The filter
  // removes the empty piece before the first slash; at the root the path is empty and the subject
  // becomes "la valeur".
  const path = error.instancePath.split('/').filter(Boolean).join('.');
  const subject = path ? `« ${path} »` : 'la valeur';
  switch (error.keyword) {
    // For a missing or surplus member, the path points to the object around it, so the member's
    // own name has to come from `params`.
    case 'required':
      return `${field(path, error.params.missingProperty)} est requis`;
    case 'additionalProperties':
      return `${field(path, error.params.additionalProperty)} n'est pas accepté`;
    case 'type':
      return `${subject} doit être de type ${frenchType(error.params.type)}`;
    case 'enum':
    case 'const':
      return `${subject} n'est pas une valeur permise`;
    case 'pattern':
    case 'format':
      return `${subject} n'a pas le format attendu`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${subject} est hors des limites permises`;
    case 'minLength':
    case 'maxLength':
    case 'minItems':
    case 'maxItems':
    case 'minProperties':
    case 'maxProperties':
      return `${subject} n'a pas une longueur permise`;
    default:
      return `${subject} n'a pas une forme permise`;
  }
}

/** The French message of a schema validation failure, from its first error. */
export function validationMessage(errors: readonly SchemaError[], context: string | undefined): string {
  // A body without its required `titre` gives "Requête invalide (corps) : le champ « titre » est
  // requis". An empty error list still gives a full sentence, through the fallback.
  const part = PARTS[context ?? ''] ?? 'requête';
  const first = errors[0];
  return `Requête invalide (${part}) : ${first ? describe(first) : 'contenu non permis'}`;
}

/** Statuses and messages of the errors that Fastify and its plugins raise on bad input. */
const KNOWN_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: "Le corps de la requête n'est pas un JSON valide" },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'Le corps JSON de la requête est vide' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'Le corps de la requête est trop volumineux' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'La longueur annoncée du corps est invalide' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: "Ce type de contenu n'est pas pris en charge" },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, message: 'Un envoi multipart/form-data est attendu' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, message: 'La photo est trop volumineuse' },
  FST_FILES_LIMIT: { status: 413, message: 'Une seule photo par envoi' },
  FST_FIELDS_LIMIT: { status: 413, message: "Trop de champs dans l'envoi" },
  FST_PARTS_LIMIT: { status: 413, message: "Trop de parties dans l'envoi" },
  FST_PROTO_VIOLATION: { status: 400, message: "Nom de partie non permis dans l'envoi" },
  FST_MP_PREMATURE_CLOSE: { status: 400, message: "L'envoi a été interrompu avant sa fin" },
  FST_ERR_BAD_URL: { status: 400, message: "L'adresse de la requête est mal formée" },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: "Un identifiant de l'adresse est trop long" },
};

/** A multipart body that the parser could not read. */
export const MALFORMED_MULTIPART = "L'envoi multipart est mal formé ou incomplet";

/**
 * General messages by status, for errors without a more precise text. `closingAnswer` reads them
 * too, so the statuses used outside Fastify need their entry here.
 */
const BY_STATUS: Record<number, string> = {
  400: 'Requête invalide',
  401: 'Session absente ou expirée : veuillez vous reconnecter',
  403: 'Accès refusé',
  404: 'Ressource introuvable',
  405: 'Méthode non permise',
  408: "La requête n'a pas été reçue à temps",
  413: 'Requête trop volumineuse',
  414: "L'adresse de la requête est trop longue",
  415: "Ce type de contenu n'est pas pris en charge",
  429: 'Trop de requêtes : veuillez réessayer plus tard',
  431: 'Les en-têtes de la requête sont trop volumineux',
};

interface Answer {
  status: number;
  message: string;
  /** Seconds after which a try may pass (`Retry-After`). */
  retryAfter?: number;
  /** What is wrong, for the log line of a fault of the server's own. */
  fault?: string;
}

/** How long a client is asked to wait before it tries again after a fault that passes. */
export const RETRY_AFTER_SECONDS = 5;

export const DATABASE_UNREACHABLE = 'La base de données est injoignable : veuillez réessayer dans un moment';
export const DISK_FULL = "Le disque du serveur est plein : rien n'a été enregistré";

/**
 * Errors of the database's connection (node-postgres and the system's), by code: the database
 * is down, restarting, refusing connections or too far. SQLSTATE class 08 is a connection
 * exception; 57P01-57P03 a server shutting down or starting; 53300 no free connection slot.
 */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
/** A disk with no room left: the system's, SQLite's, PostgreSQL's (SQLSTATE 53100). */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** What node-postgres throws when the database cannot be reached or a connection is cut. */
const UNREACHABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/i;

/** A fault of the server's surroundings rather than of the request: the database out of reach, the disk full. */
export function environmentFault(error: unknown): Answer | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  const text = typeof code === 'string' ? code : '';
  if (FULL_CODES.has(text)) return { status: 507, message: DISK_FULL, fault: `disk full (${text}): ${error.message}` };
  // A client that goes away in the middle of its body ("aborted", ECONNRESET) is not the database.
  if ((UNREACHABLE_CODES.has(text) && error.message !== 'aborted') || (text.startsWith('08') && text.length === 5) || UNREACHABLE_MESSAGES.test(error.message)) {
    return { status: 503, message: DATABASE_UNREACHABLE, retryAfter: RETRY_AFTER_SECONDS, fault: `database unreachable (${text || 'connection'}): ${error.message}` };
  }
  return null;
}

function answerFor(error: FastifyError | ApiError): Answer {
  if (error instanceof ApiError) return { status: error.statusCode, message: error.message };
  const fault = environmentFault(error);
  if (fault) return fault;
  if (error.validation) return { status: 400, message: validationMessage(error.validation, error.validationContext) };
  const known = error.code ? KNOWN_ERRORS[error.code] : undefined;
  if (known) return { status: known.status, message: known.message };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: BY_STATUS[status] ?? 'Requête refusée' };
  return { status: 500, message: 'Erreur interne du serveur' };
}

/** The errors that Fastify raises before a request reaches a route (bad URL, too long a parameter). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, message } = answerFor(error);
  request.log.info({ status, reason: message }, 'request refused');
  void reply.code(status).send(errorBody(message));
}

/**
 * Codes that Node sets on the errors of its HTTP parser and timeouts. A code not listed is
 * answered with 400.
 */
const CLIENT_ERRORS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_URI_TOO_LONG: 414,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** The head and body of an answer given outside Fastify, before the connection is closed: the envelope of the status. */
export function closingAnswer(status: number): { headers: Record<string, string>; body: string } {
  // Serialized first, because the length header counts UTF-8 bytes, not characters. The 408
  // message has five accented letters of two bytes each, so its body is five bytes longer than the
  // string; the string's length would cut the JSON short.
  const body = JSON.stringify(errorBody(BY_STATUS[status] ?? 'Requête mal formée'));
  return {
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    },
    body,
  };
}

/** Requests that Node's HTTP parser refuses, or that came too slowly: answered with the envelope, then the connection is closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // The peer is gone or nothing more can be written. The socket must still be destroyed here,
  // since Node leaves it to the handler once one is installed.
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERRORS[error.code ?? ''] ?? 400;
  const { headers, body } = closingAnswer(status);
  // No response object exists at this stage, so the HTTP text is written by hand: each header line
  // ends with CRLF, and the empty line after them separates the head from the body.
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n${head}\r\n${body}`);
}

/** Installs the one error handler and the not-found answer. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message, retryAfter, fault } = answerFor(error);
    if (fault) request.log.error({ status, err: error }, fault);
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, reason: message }, 'request refused');
    if (retryAfter !== undefined) void reply.header('retry-after', String(retryAfter));
    return reply.code(status).send(errorBody(message));
  });
  app.setNotFoundHandler((request, reply) => reply.code(404).send(errorBody(`Adresse inconnue : ${request.method} ${request.url.split('?')[0] ?? ''}`)));
}
