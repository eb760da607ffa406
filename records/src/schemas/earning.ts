import { Type } from 'typebox';

// Bodies of the earning operations as the app sends them. Nested records travel whole;
// only their ids are read, and the rest is never trusted, so extra fields are let through.

/** An identifier of an earning body: a whole number or a text of digits, blanks around it allowed. */
const ReportedId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' })]);

/** A nested record of which only the id is read. */
const RecordWithId = Type.Object({ id: ReportedId }, { additionalProperties: true });
const OptionalRecordWithId = Type.Optional(Type.Union([RecordWithId, Type.Null()]));

const ActionTypeSchema = Type.Union([Type.Literal('2'), Type.Literal('3'), Type.Literal(2), Type.Literal(3)]);

export const ReportIdSchema = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' });

export const AdActionBody = Type.Object(
  {
    user_id: ReportedId,
    user: OptionalRecordWithId,
    campaign: RecordWithId,
    advertisemet: RecordWithId,
    action_type: ActionTypeSchema,
    action: Type.Optional(Type.Union([Type.Object({ id: ActionTypeSchema }, { additionalProperties: true }), Type.Null()])),
    created_at: Type.Optional(Type.Unknown()),
    report_id: Type.Optional(Type.Union([ReportIdSchema, Type.Null()])),
  },
  { additionalProperties: true },
);

export const AdActionReply = Type.Object({
  action: Type.Union([Type.Literal('clicked'), Type.Literal('watched')]),
  duplicate: Type.Boolean(),
  awarded: Type.Optional(Type.Boolean()),
  points: Type.Optional(Type.Integer()),
  /** The watch waits for the ad network's verified reward before it pays. */
  held: Type.Optional(Type.Boolean()),
});

/** Whole hours, as a number or a text of digits; the range is checked by the route. */
const HoursSchema = Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*\\d{1,3}\\s*$' })]);

export const BlockedAdBody = Type.Object(
  {
    ad_id: ReportedId,
    user_id: ReportedId,
    user: OptionalRecordWithId,
    advertisement: OptionalRecordWithId,
    random_time: HoursSchema,
    until_date: Type.Optional(Type.Unknown()),
    created_at: Type.Optional(Type.Unknown()),
    deleted_at: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);

export const BlockedAdReply = Type.Object({
  ad_id: Type.Integer(),
  hours: Type.Integer(),
  blocked_until: Type.String(),
});

export const PromoVerificationBody = Type.Object(
  {
    campaign: OptionalRecordWithId,
    user: OptionalRecordWithId,
    campaign_id: ReportedId,
    senderUniqueCode: Type.Optional(Type.Unknown()),
    code: Type.String(),
    user_id: ReportedId,
  },
  { additionalProperties: true },
);

export const PromoVerificationReply = Type.Object({
  granted: Type.Boolean(),
  points: Type.Integer(),
  /** The points wait until the redeemer's first paid watch in the contest and first day since registering. */
  pending: Type.Boolean(),
});
