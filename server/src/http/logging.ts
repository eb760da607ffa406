import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Settings } from '../settings/index.ts';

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

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** Pino's loggers tell whether a level is written; another logger is taken to write every one. */
type LevelledLogger = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };

/**
 * A request's logger. A pino child with the request's id is a few microseconds of work
 * (its bindings are serialised and redacted), and most requests write no line of their
 * own: the child is made at the first line that the level lets through.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelledLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  private write(level: LevelName, args: unknown[]): void {
    if (this.made || this.parent.isLevelEnabled?.(level) !== false) {
      const logger = this.logger;
      (logger[level] as (...a: unknown[]) => void).apply(logger, args);
    }
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  trace(...args: unknown[]): void {
    this.write('trace', args);
  }

  silent(): void {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/**
 * JSON lines on stdout. Requests are logged once, when answered, by route pattern rather
 * than address, so that no token in a path or query reaches the log.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'childLoggerFactory'> {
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
    // A route with a level or serializers of its own gets its child at once.
    childLoggerFactory: (logger, bindings, options) =>
      Object.keys(options).length > 0 ? logger.child(bindings, options) : (new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger),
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

function answerLine(request: FastifyRequest, route: string | undefined, status: number, ms: number) {
  const refusal = request.refusal && { code: request.refusal.code, reason: maskEmails(request.refusal.reason) };
  return { method: request.method, route: route ?? 'unmatched', status, ms, ...refusal };
}

/** Replies slower than this are logged as a warning, whatever the sampling. */
const SLOW_MS = 1_000;

/** One line per answered request (a sample of them when `logRequestSample` < 1); slow ones and failures always. */
export default fp(async function requestLog(app: FastifyInstance) {
  const sample = app.settings.logRequestSample;
  const logsAnswers = (app.log as LevelledLogger).isLevelEnabled?.('info') !== false && sample > 0;
  // Callback hooks: they run on every request, and an async one costs a promise and a turn.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    // A client that went away mid-request is its own affair, however slow it was.
    if (request.refusal?.code === 'client_aborted') {
      request.log.debug(answerLine(request, request.routeOptions.url, reply.statusCode, ms), 'request answered');
      return done();
    }
    const failed = reply.statusCode >= 500 || ms >= SLOW_MS;
    if (failed || logsAnswers) {
      const route = request.routeOptions;
      if (failed) request.log.warn(answerLine(request, route.url, reply.statusCode, ms), 'request answered');
      else if (!route.config.quietLog && (sample >= 1 || Math.random() < sample)) {
        request.log.info(answerLine(request, route.url, reply.statusCode, ms), 'request answered');
      }
    }
    done();
  });
});
