import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../http/errors.ts';
import { operatorOfToken, type OperatorRow } from '../accounts/operators.ts';
import type { Actor } from '../audit/audit.ts';

export { audited } from '../audit/audit.ts';

/**
 * Who may call a console route. Reads are open to every operator and changes to admins
 * unless a route says otherwise, so a new route cannot forget its check.
 */
export type ConsoleAccess = 'public' | 'operator' | 'admin';

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleAccess?: ConsoleAccess;
  }
  interface FastifyRequest {
    /** The signed-in operator of a console request. */
    operator: OperatorRow | undefined;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export function consoleToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

function accessOf(request: FastifyRequest): ConsoleAccess {
  const configured = request.routeOptions.config?.consoleAccess;
  if (configured) return configured;
  return request.method === 'GET' || request.method === 'HEAD' ? 'operator' : 'admin';
}

/** Adds the operator check to every route of the (encapsulated) context it is called in. */
export function requireOperators(app: FastifyInstance): void {
  app.decorateRequest('operator', undefined);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.url === undefined) return; // unknown path: the 404 handler answers
    const access = accessOf(request);
    if (access === 'public') return;
    const token = consoleToken(request);
    const operator = token ? await operatorOfToken(app.store.db, token) : undefined;
    if (!operator) throw unauthorized(token ? 'console session expired or unknown' : 'operator sign-in required');
    request.operator = operator;
    if (access === 'admin' && operator.role !== 'admin') throw forbidden('this change needs an admin operator');
  });
}

export function signedInOperator(request: FastifyRequest): OperatorRow {
  if (!request.operator) throw unauthorized('operator sign-in required');
  return request.operator;
}

export function actorOf(request: FastifyRequest): Actor {
  const operator = signedInOperator(request);
  return { id: operator.id, name: operator.user_name, address: request.ip };
}
