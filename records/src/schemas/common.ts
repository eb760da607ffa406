import { Type } from 'typebox';
import { FIELD_LIMITS } from '../field-limits';

// What every section of the wire shares: identifiers, dates, texts and the error form.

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
export const PhoneNumber = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Text(FIELD_LIMITS.mobile_number)]);

/**
 * A record the app nests in a body as it holds it, with all its fields. Only its `id`
 * is ever read, and only to compare it with the id the body names at its top level.
 */
export const NestedRecord = Type.Object({ id: Type.Optional(IdSchema) }, { additionalProperties: true });

/** A 0/1 flag as the console sets it. */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The JSON body of every refused request. Some refusals add fields of their own, which
 * are kept.
 */
export const ErrorReply = Type.Object(
  {
    statusCode: Type.Integer(),
    error: Type.String(),
    /** The refusal's key in the server's message catalogue. */
    code: Type.Optional(Type.String()),
    /** On the app's API the Arabic sentence the app shows; elsewhere the reason. */
    message: Type.String(),
  },
  { additionalProperties: true },
);

// -- Replies that are not JSON records

/** A reply whose body is a file's bytes. */
export const FileReply = (mediaType: string, description: string) => ({
  description,
  content: { [mediaType]: { schema: { type: 'string', format: 'binary' } } },
});

/** A reply with an empty body (204). */
export const NoContent = Type.Null({ description: 'done; the body is empty' });
