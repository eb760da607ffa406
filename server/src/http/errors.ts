import { ERROR_MESSAGES, codeOfStatus, type ErrorCode } from './error-messages.ts';

export type { ErrorCode } from './error-messages.ts';

/**
 * A refusal that the error handler turns into a JSON reply with this status. `message` is
 * the English reason for the logs; the reply to the app carries the Arabic sentence of `code`.
 */
export class HttpError extends Error {
  readonly errorCode: ErrorCode;
  constructor(
    readonly statusCode: number,
    message: string,
    code?: ErrorCode,
  ) {
    super(message);
    this.errorCode = code ?? codeOfStatus(statusCode);
  }
}

/**
 * A refusal whose body is a plain sentence for the user, shown by the app unchanged
 * (coupon refusals).
 */
export class UserMessageError extends HttpError {}

/** The refusal of a catalogued code, with its status; `detail` adds to the English reason only. */
export function refuse(code: ErrorCode, detail?: string): HttpError {
  const entry = ERROR_MESSAGES[code];
  return new HttpError(entry.status, detail ? `${entry.en}: ${detail}` : entry.en, code);
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'sign-in required') => new HttpError(401, message);
export const forbidden = (message = 'not allowed for this user') => new HttpError(403, message);
export const notFound = (message = 'not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** A budget is spent: 429 with the seconds after which a try is let through again (Retry-After). */
export class TooManyError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

/** The server has no room for the work right now; the reply says when to try again (503, Retry-After). */
export class ServiceBusyError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(503, message);
  }
}
