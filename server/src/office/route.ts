/**
 * An office route as the contract declares it: its method, its address, its request schemas,
 * whether it answers without a session, its journal's action. The handler is typed by the
 * declaration: the request once validated, and the `data` of its JSON answer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Json, OfficeAnswer, OfficeEndpoint, OfficeRequestOf } from '@planning/contract/office-api';

/** What a handler gives: the `data` of a JSON answer, or the reply it sent itself (bytes, a refusal). */
export type Answered<E extends OfficeEndpoint> = E['answer'] extends Json<unknown> ? { data: OfficeAnswer<E> } | FastifyReply : FastifyReply;

export type OfficeHandler<E extends OfficeEndpoint> = (request: FastifyRequest<OfficeRequestOf<E>>, reply: FastifyReply) => Answered<E> | Promise<Answered<E>>;

export function officeRoute<E extends OfficeEndpoint>(scope: FastifyInstance, endpoint: E, handler: OfficeHandler<E>, options: { onRequest?: onRequestHookHandler } = {}): void {
  scope.route<OfficeRequestOf<E>>({
    method: endpoint.method,
    url: endpoint.path,
    schema: endpoint.schema,
    config: { ...(endpoint.public ? { officePublic: true } : {}), ...(endpoint.journal === undefined ? {} : { journal: endpoint.journal }) },
    ...options,
    handler,
  });
}
