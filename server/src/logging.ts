import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Settings } from './config.ts';

/** Fields that carry a secret or a person's address wherever they appear in a logged object. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.old_password',
  '*.new_password',
  '*.session_token',
  '*.token',
  '*.email_address',
  '*.merchant_email',
  '*.email',
];

const EMAIL = /[\p{L}\p{N}._%+-]+@[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)*\.\p{L}{2,}/gu;

/** E-mail addresses inside free texts (error messages, values echoed in a refusal) are masked. */
function maskEmails<T>(value: T): T {
  return (typeof value === 'string' ? value.replace(EMAIL, '[email]') : value) as T;
}

/** A request id the proxy gave (nginx's $request_id), else a new one; any other text is not trusted. */
function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && /^[\w.-]{8,64}$/.test(given) ? given : randomUUID();
}

/**
 * JSON lines on stdout. Requests are logged once, when answered, by route pattern rather
 * than address, so that no token in a path or query reaches the log.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: REDACTED,
      hooks: {
        logMethod(args, method) {
          method.apply(this, args.map(maskEmails) as Parameters<typeof method>);
        },
      },
      serializers: {
        req: (request: { method: string; url: string; id: string }) => ({ method: request.method, path: request.url.split('?')[0] }),
        err: (error: Error & { code?: string; statusCode?: number }) => ({
          type: error.name,
          message: maskEmails(error.message),
          code: error.code,
          statusCode: error.statusCode,
          stack: maskEmails(error.stack ?? ''),
        }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused (a 4xx), for its log line. */
    refusal?: { code: string; reason: string };
  }
  interface FastifyContextConfig {
    /** Answers of this route are logged only when slow or failed (health probes, scrapes). */
    quietLog?: boolean;
  }
}

/** Replies slower than this are logged as a warning, whatever the sampling. */
const SLOW_MS = 1_000;

/** One line per answered request (a sample of them when `logRequestSample` < 1); slow ones and failures always. */
export default fp(async function requestLog(app: FastifyInstance) {
  const sample = app.settings.logRequestSample;
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const refusal = request.refusal && { code: request.refusal.code, reason: maskEmails(request.refusal.reason) };
    const line = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, ms, ...refusal };
    if (reply.statusCode >= 500 || ms >= SLOW_MS) request.log.warn(line, 'request answered');
    else if (request.routeOptions.config.quietLog) return;
    else if (sample >= 1 || Math.random() < sample) request.log.info(line, 'request answered');
  });
});
