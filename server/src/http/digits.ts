import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { numericText } from '@contests/records';

/**
 * The fields of the app's bodies that hold numbers typed or chosen by the user, identifiers
 * included. Their digits are made Western before the schema, the rules and the storage see
 * them, so a phone number typed on an Arabic keyboard is the same number as one typed in
 * Western digits.
 */
export const NUMERIC_FIELDS = [
  'mobile_number',
  'merchant_mobile_number',
  'code',
  'city_id',
  'id',
  'user_id',
  'campaign_id',
  'ad_id',
  'random_time',
  'action_type',
] as const;

/** Rewrites the numeric fields of a parsed body in place; other fields keep every character. */
export function normaliseNumericFields(body: unknown): void {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || ArrayBuffer.isView(body)) return;
  const record = body as Record<string, unknown>;
  for (const field of NUMERIC_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') record[field] = numericText(value);
  }
}

export default fp(async function digits(app: FastifyInstance) {
  // A callback hook: it runs on every API request, and an async one costs a promise and a turn.
  app.addHook('preValidation', (request, _reply, done) => {
    normaliseNumericFields(request.body);
    const params = request.params as Record<string, unknown> | undefined;
    if (params && typeof params.id === 'string') params.id = numericText(params.id);
    done();
  });
});
