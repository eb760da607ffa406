/** Seconds a client is asked to wait when the database cannot be reached or opened (Retry-After). */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now
  '57P04', // database dropped
  '3D000', // the database does not exist (dropped, or not created yet)
  '28000', // no such role, or the role may not connect
  '28P01', // the password is refused (rotated on one side only)
  '53300', // too many connections
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY_DBMOVED',
]);

// The PostgreSQL client reports a lost connection with these messages and no code.
const UNAVAILABLE_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Query read timeout)/;

/**
 * Whether an error says the database cannot be reached or opened right now, as opposed to a
 * fault of the request or of this code: such a failure is answered 503 with Retry-After, so
 * a load balancer tries another replica and a client comes back later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, errors } = error as { code?: string; message?: string; errors?: unknown[] };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('SQLITE_IOERR'))) return true; // 08: connection exceptions
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  // A host name with several addresses fails with one error per address.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}

/** A database error's text for a log line; a refused connection to several addresses has no message of its own. */
export function describeDatabaseError(error: unknown): string {
  const { code, message, errors } = (error ?? {}) as { code?: string; message?: string; errors?: unknown[] };
  if (message) return message;
  if (Array.isArray(errors) && errors.length > 0) return errors.map(describeDatabaseError).join('; ');
  return code ?? String(error);
}

/** The fields of a log line about a failure: an unreachable database is a state (code and reason), anything else a fault with its stack. */
export function failureFields(error: unknown): Record<string, unknown> {
  if (!isDatabaseUnavailable(error)) return { err: error };
  return { code: (error as { code?: string }).code, reason: describeDatabaseError(error) };
}
