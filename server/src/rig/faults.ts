/**
 * Fault switches: make API requests fail in chosen ways, for the tests of the app's offline
 * behaviour. They are set only through the options of the built app, never over HTTP.
 */
import { API_PREFIX } from '@planning/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { ApiExtension } from '../app';
import { errorBody } from '../errors';

export type FaultAction =
  /** Answer this status with an error body, without doing the work. */
  | { kind: 'status'; status: number }
  /** Destroy the connection before the work is done (no answer). */
  | { kind: 'drop-before' }
  /** Do the work and commit it, then destroy the connection without answering. */
  | { kind: 'drop-after' }
  /** Wait `ms` before doing the work (default) or after it, then answer normally. */
  | { kind: 'delay'; ms: number; when?: 'before' | 'after' }
  /** Do the work, then answer this status with the normal body. */
  | { kind: 'answer-status'; status: number };

/** `path` is what follows "/api/v1/", without the query string, e.g. "intervention/12". */
export interface FaultRequest {
  method: string;
  path: string;
}

/** A rule matches on method and path when they are given; `times` bounds how many requests it hits (default: all). */
export interface FaultRule {
  method?: string;
  path?: string | RegExp;
  action: FaultAction;
  times?: number;
}

export interface FaultSwitches {
  add(rule: FaultRule): void;
  /** Removes the rules and the decider. */
  clear(): void;
  /** Consulted when no rule matches. */
  decide: ((request: FaultRequest) => FaultAction | null) | null;
  /** How many of each kind were applied. */
  readonly injected: Record<FaultAction['kind'], number>;
}

class Switchboard implements FaultSwitches {
  decide: ((request: FaultRequest) => FaultAction | null) | null = null;
  readonly injected: Record<FaultAction['kind'], number> = { status: 0, 'drop-before': 0, 'drop-after': 0, delay: 0, 'answer-status': 0 };
  private rules: { rule: FaultRule; left: number }[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, left: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.rules = [];
    this.decide = null;
  }

  /** True when no rule and no decider is set: no request is faulted. */
  idle(): boolean {
    return this.rules.length === 0 && this.decide === null;
  }

  /** The action for a request, using up one of the matching rule's times. */
  take(request: FaultRequest): FaultAction | null {
    const entry = this.rules.find(({ rule }) => matches(rule, request));
    if (!entry) return null;
    entry.left -= 1;
    if (entry.left <= 0) this.rules = this.rules.filter((other) => other !== entry);
    return entry.rule.action;
  }
}

function matches(rule: FaultRule, request: FaultRequest): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== request.method.toUpperCase()) return false;
  if (rule.path === undefined) return true;
  if (typeof rule.path === 'string') return rule.path === request.path;
  rule.path.lastIndex = 0;
  return rule.path.test(request.path);
}

export function createFaultSwitches(): FaultSwitches {
  return new Switchboard();
}

function nextFault(switches: FaultSwitches, request: FastifyRequest, prefix: string): FaultAction | null {
  if (switches instanceof Switchboard && switches.idle()) return null;
  const asked = { method: request.method, path: apiPath(request, prefix) };
  const fromRule = switches instanceof Switchboard ? switches.take(asked) : null;
  return fromRule ?? switches.decide?.(asked) ?? null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The fault chosen for this request, if any. */
    fault: FaultAction | null;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Ends the exchange with no answer at all: the client sees the connection fail. */
function dropConnection(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.destroy();
}

/** What follows "/api/v1/" in a request's address, without the query string. */
function apiPath(request: FastifyRequest, prefix: string): string {
  const path = request.url.split('?')[0] ?? '';
  return path.startsWith(prefix) ? path.slice(prefix.length) : path;
}

/**
 * Applies the switches to every route of the API scope. The faults that act before the
 * work run when the request arrives, before authentication and body parsing; those that act
 * after it wrap each route's handler, so that they follow the handler's commit, or hold its
 * answer on its way out.
 */
export function installFaults(api: FastifyInstance, switches: FaultSwitches, prefix: string): void {
  api.decorateRequest('fault', null);

  api.addHook('onRequest', (request, reply, done) => {
    const action = nextFault(switches, request, prefix);
    request.fault = action;
    if (!action) return done();
    if (action.kind === 'status') {
      switches.injected.status += 1;
      request.log.warn({ status: action.status }, 'fault: status answer');
      void reply.code(action.status).send(errorBody(`Panne simulée du serveur (statut ${action.status})`));
      return undefined;
    }
    if (action.kind === 'drop-before') {
      switches.injected['drop-before'] += 1;
      request.log.warn('fault: connection dropped before the work');
      dropConnection(reply);
      return undefined;
    }
    if (action.kind === 'delay' && action.when !== 'after') {
      switches.injected.delay += 1;
      setTimeout(done, action.ms);
      return undefined;
    }
    done();
  });

  // A delay after the work holds the answer itself, whether the handler returns it or sends
  // it on its own: the answer leaves once the work is done and the delay is over.
  api.addHook('onSend', async (request, _reply, payload) => {
    const action = request.fault;
    if (action?.kind === 'delay' && action.when === 'after') {
      switches.injected.delay += 1;
      await sleep(action.ms);
    }
    return payload;
  });

  api.addHook('onRoute', (route) => {
    const handler = route.handler;
    const faulted = async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply, action: FaultAction): Promise<unknown> {
      if (action.kind === 'drop-after') {
        switches.injected['drop-after'] += 1;
        try {
          await handler.call(this, request, reply);
        } catch (error) {
          request.log.info({ err: error }, 'request refused; its answer is dropped');
        }
        request.log.warn('fault: connection dropped after the work');
        dropConnection(reply);
        return undefined;
      }
      if (action.kind === 'answer-status') {
        switches.injected['answer-status'] += 1;
        // Set first, so that it holds also for a handler that sends its answer itself.
        reply.code(action.status);
      }
      return handler.call(this, request, reply);
    };
    // Without a fault the handler runs as it is, synchronous ones included.
    const wrapped: RouteHandlerMethod = function (this: FastifyInstance, request, reply) {
      const action = request.fault;
      return action ? faulted.call(this, request, reply, action) : handler.call(this, request, reply);
    };
    route.handler = wrapped;
  });
}

/** The switches applied to every route of the API. */
export function faultInjection(switches: FaultSwitches): ApiExtension {
  return (api) => installFaults(api, switches, API_PREFIX);
}
