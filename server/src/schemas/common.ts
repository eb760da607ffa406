import { Type } from 'typebox';

const DIGITS = '^[0-9]{1,15}$';

/** Identifiers arrive as whole numbers or texts of digits; `toId` turns both into a number. */
export const IdSchema = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: DIGITS })]);

/** Path parameters are always text. */
export const IdParams = Type.Object({ id: Type.String({ pattern: DIGITS }) });

/** A date and time as `Date.prototype.toJSON` writes it, or with an offset instead of Z. */
export const DateTimeText = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,6})?)?(Z|[+-]\\d{2}:?\\d{2})$',
  maxLength: 40,
});

/** A text typed by a user; kept exactly as typed. */
export const Text = (maxLength = 200, minLength = 0) => Type.String({ minLength, maxLength });

/** The app sends phone numbers from a numeric field: a number or a text. */
export const PhoneNumber = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Text(30)]);

/**
 * A record the app nests in a body as it holds it, with all its fields. Only its `id`
 * is ever read, and only to compare it with the id the body names at its top level.
 */
export const NestedRecord = Type.Object({ id: Type.Optional(IdSchema) }, { additionalProperties: true });
