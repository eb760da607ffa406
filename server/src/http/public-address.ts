import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Pictures and videos that we serve ourselves are stored as paths ("/dev/media/…"). The
 * phone app loads them from its own origin, so replies carry them as full addresses: under
 * PUBLIC_URL when it is set, else on the host the request came to (X-Forwarded-Host is
 * never believed, see http/connections.ts); any other address is passed on as stored.
 */
export function publicAddress(request: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored;
  const origin = request.server.settings.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${origin}${stored}`;
}

/**
 * The full address of a link handed to a person (a password reset link): under PUBLIC_URL,
 * or without it the address this server listens on. Never built from the request's
 * headers, which the sender chooses.
 */
export function linkAddress(app: FastifyInstance, path: string): string {
  if (app.settings.publicUrl) return `${app.settings.publicUrl}${path}`;
  const bound = app.server.address();
  if (bound === null || typeof bound === 'string') return `http://localhost${path}`;
  const unspecified = bound.address === '0.0.0.0' || bound.address === '::';
  const host = unspecified ? 'localhost' : bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return `http://${host}:${bound.port}${path}`;
}
