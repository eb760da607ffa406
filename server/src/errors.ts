/** A refusal that the error handler turns into a JSON reply with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal whose body is a plain sentence for the user, shown by the app unchanged
 * (coupon refusals).
 */
export class UserMessageError extends HttpError {}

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
