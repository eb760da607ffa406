import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { refuse } from './errors.ts';

/**
 * Whether a parsed body, query or set of path parameters holds the character U+0000 in any
 * text or key. PostgreSQL cannot store it in a text column and fails the whole statement,
 * so it is refused up front, on every database alike. Walks without recursion, so that
 * deeply nested JSON cannot exhaust the stack; binary bodies are not looked into.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (typeof next === 'object' && next !== null && !ArrayBuffer.isView(next)) {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export default fp(async function textGuard(app: FastifyInstance) {
  // A callback hook: it runs on every request, and an async one costs a promise and a turn.
  app.addHook('preValidation', (request, _reply, done) => {
    // A body that is not a record (raw bytes, a plain text) goes to routes that store no text from it.
    const record = typeof request.body === 'object' ? request.body : undefined;
    if (holdsNul(record) || holdsNul(request.query) || holdsNul(request.params)) {
      return done(refuse('text_has_nul'));
    }
    done();
  });
});
