// The signed-in user of a request, as the auth hook (accounts/auth.ts) finds it from the
// bearer token: what every route that acts for a user reads.
import type { FastifyRequest } from 'fastify';
import { refuse } from './errors.ts';
import { toId } from './ids.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes that answer without a session token. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user of this request; set on every non-public route. */
    userId: number | undefined;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
  return match?.[1];
}

/** The signed-in user's id; throws 401 where the route let an anonymous request through. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === undefined) throw refuse('sign_in_required');
  return request.userId;
}

/** Refuses (403) a request that names another user than the signed-in one. */
export function assertSelf(request: FastifyRequest, ...ids: unknown[]): number {
  const me = signedInUser(request);
  for (const id of ids) {
    if (id === undefined) continue;
    if (toId(id) !== me) throw refuse('other_user');
  }
  return me;
}
