import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tooManyTriesText } from '@contests/records';
import { HttpError, ServiceBusyError, TooManyError, UserMessageError } from './errors.ts';
import { ERROR_MESSAGES, arabicOfFailedCheck, codeOfStatus, type ErrorCode } from './error-messages.ts';
import { DATABASE_RETRY_AFTER_SECONDS, describeDatabaseError, isDatabaseUnavailable } from '../db/unavailable.ts';

/** Refusals that say when to come back carry the seconds in Retry-After. */
function retryAfterOf(error: unknown): number | undefined {
  const seconds = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof seconds === 'number' && seconds > 0 ? Math.ceil(seconds) : undefined;
}

/** The status of a request its client gave up on before sending it whole (as proxies log it). */
export const CLIENT_CLOSED = 499;

/** The client closed the connection while its body was on its way. */
function isClientAbort(error: unknown, request: FastifyRequest): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return request.raw.readableAborted || (code === 'ECONNRESET' && message === 'aborted');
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
  499: 'Client Closed Request',
  503: 'Service Unavailable',
};

/** The reason phrase a JSON error carries beside its status. */
export function reasonOf(status: number): string {
  return REASONS[status] ?? 'Error';
}

export interface ErrorsOptions {
  /** Replies under this path go to the app and carry Arabic messages; others keep the English reason. */
  userFacingPrefix?: string;
}

const ARABIC_LETTER = /[\u0621-\u064A]/;

/**
 * Turns every failure into a JSON error with its code (or, for coupon refusals, a plain
 * sentence). The app shows `message` to the user, so on its API it is the Arabic sentence of
 * the code; the English reason goes to the log.
 */
export default fp<ErrorsOptions>(async function errors(app: FastifyInstance, options: ErrorsOptions) {
  const userFacing = (request: FastifyRequest) => options.userFacingPrefix !== undefined && request.url.startsWith(`${options.userFacingPrefix}/`);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (isClientAbort(error, request)) {
      // Nothing failed here, and anyone can do it at will: no error line, no 503.
      request.refusal = { code: 'client_aborted', reason: 'the client closed the connection before its request had arrived' };
      request.log.debug({ code: 'client_aborted' }, 'request aborted by the client');
      return reply
        .code(CLIENT_CLOSED)
        .send({ statusCode: CLIENT_CLOSED, error: reasonOf(CLIENT_CLOSED), code: 'client_aborted', message: ERROR_MESSAGES.client_aborted.en });
    }
    const retryAfter = retryAfterOf(error);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    if (error instanceof UserMessageError) {
      request.refusal = { code: 'message_to_user', reason: 'refused with a message to the user' };
      return reply.code(error.statusCode).type('text/plain; charset=utf-8').send(error.message);
    }
    if (error instanceof ServiceBusyError) {
      // Expected under a burst: answered with when to come back, and not logged as a failure.
      const message = userFacing(request) ? ERROR_MESSAGES.unavailable.ar : error.message;
      return reply.code(503).send({ statusCode: 503, error: reasonOf(503), code: 'unavailable', message });
    }
    const validation = (error as FastifyError).validation;
    let status = error.statusCode ?? 500;
    if (validation) status = 400;
    const databaseUnavailable = isDatabaseUnavailable(error);
    if (databaseUnavailable) {
      status = 503;
      reply.header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS));
    }
    const catalogued: ErrorCode = validation
      ? 'invalid_input'
      : error instanceof HttpError && error.statusCode === status
        ? error.errorCode
        : codeOfStatus(status);
    // The operators' refusals carry a code of their own catalogue, and their Arabic text as message.
    const own = (error as { code?: unknown }).code;
    const code = error instanceof HttpError && typeof own === 'string' ? own : catalogued;
    // Load shedding and an unreachable database are expected states, not faults of the code:
    // like refusals they go in the request's one log line, without a stack.
    if (databaseUnavailable) request.refusal = { code, reason: `database unavailable: ${describeDatabaseError(error)}` };
    else if (status >= 500 && (error as FastifyError).code !== 'FST_UNDER_PRESSURE') request.log.error({ err: error, code }, 'request failed');
    else if (status < 500) request.refusal = { code, reason: error.message };
    const english = status >= 500 ? ERROR_MESSAGES[catalogued].en : error.message;
    let message = userFacing(request) ? arabicMessage(error, catalogued, status) : english;
    // The app says how long to wait, not only that the user must.
    if (userFacing(request) && error instanceof TooManyError && retryAfter !== undefined) message = tooManyTriesText(retryAfter);
    return reply.code(status).send({ statusCode: status, error: reasonOf(status), code, message, ...parameterOf(error) });
  });
});

/** A query or path parameter that failed its check is named in the reply, for whoever wrote the request. */
function parameterOf(error: FastifyError | HttpError): { parameter?: string } {
  const { validation, validationContext } = error as FastifyError;
  if (!validation || (validationContext !== 'querystring' && validationContext !== 'params')) return {};
  const check = validation[0];
  const name = check?.instancePath?.split('/')[1] || String(check?.params?.missingProperty ?? '');
  return name ? { parameter: name } : {};
}

function arabicMessage(error: FastifyError | HttpError, code: ErrorCode, status: number): string {
  const validation = (error as FastifyError).validation;
  if (validation) return arabicOfFailedCheck(validation[0]);
  // Some rules word their refusal for the user themselves (the refused watches).
  if (status < 500 && code === codeOfStatus(status) && ARABIC_LETTER.test(error.message)) return error.message;
  return ERROR_MESSAGES[code].ar;
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  const message = `no route ${request.method} ${request.url.split('?')[0]}`;
  return reply.code(404).send({ statusCode: 404, error: 'Not Found', code: 'route_not_found', message });
}
