import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, UserMessageError } from '../errors.ts';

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
    if (error instanceof UserMessageError) {
      return reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.message);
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

function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return (
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === '57P01' || // admin shutdown
    code === '57P03' || // cannot connect now
    code === 'SQLITE_BUSY'
  );
}
