import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, ServiceBusyError, UserMessageError } from '../errors.ts';

/** Refusals that say when to come back carry the seconds in Retry-After. */
function retryAfterOf(error: unknown): number | undefined {
  const seconds = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof seconds === 'number' && seconds > 0 ? Math.ceil(seconds) : undefined;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  503: 'Service Unavailable',
};

/** Turns every failure into a JSON error (or, for user-facing refusals, a plain sentence). */
export default fp(async function errors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const retryAfter = retryAfterOf(error);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    if (error instanceof UserMessageError) {
      return reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.message);
    }
    if (error instanceof ServiceBusyError) {
      // Expected under a burst: answered with when to come back, and not logged as a failure.
      return reply.code(503).send({ statusCode: 503, error: REASONS[503], message: error.message });
    }
    let status = error.statusCode ?? 500;
    if ((error as FastifyError).validation) status = 400;
    if (isDatabaseUnavailable(error)) status = 503;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status >= 500 ? (status === 503 ? 'service temporarily unavailable' : 'internal error') : error.message;
    return reply.code(status).send({ statusCode: status, error: REASONS[status] ?? 'Error', message });
  });
});

export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  const message = `no route ${request.method} ${request.url.split('?')[0]}`;
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', message });
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
  'SQLITE_BUSY',
]);

// The PostgreSQL client reports a lost connection with these messages and no code.
const UNAVAILABLE_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;

function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  if (code !== undefined && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true; // 08: connection exceptions
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}
