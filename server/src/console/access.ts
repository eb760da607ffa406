import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { forbidden, unauthorized } from '../errors.ts';
import { operatorOfToken, type OperatorRow } from './operators.ts';
import { writeAudit, type Actor, type AuditEntry } from './audit.ts';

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
  return { id: operator.id, name: operator.user_name };
}

/**
 * Runs a change and writes its audit row in one transaction. `work` must use the database
 * handle it is given: on SQLite the outer handle waits for this very transaction.
 */
export function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  entry: AuditEntry | ((result: T) => AuditEntry),
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const result = await work(trx);
    await writeAudit(trx, actor, typeof entry === 'function' ? entry(result) : entry);
    return result;
  });
}
