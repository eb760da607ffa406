import type { FastifyRequest } from 'fastify';

/**
 * Pictures and videos that we serve ourselves are stored as paths ("/dev/media/…"). The
 * phone app loads them from its own origin, so replies carry them as full addresses on
 * the host the request came to; any other address is passed on as stored.
 */
export function publicAddress(request: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/') || stored.startsWith('//')) return stored;
  return `${request.protocol}://${request.host}${stored}`;
}
