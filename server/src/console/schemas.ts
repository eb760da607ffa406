import { Type, type Static } from 'typebox';
import { DateTimeText, IdParams, Text } from '../schemas/common.ts';
import { MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN } from './operators.ts';

export { IdParams };

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Points = Type.Integer({ minimum: 0, maximum: 100_000 });

// A coupon is `unique_id` "-" `promo_code` and is trimmed when typed, so no blanks here.
export const PROMO_CODE_PATTERN = '^[\\p{L}\\p{N}_-]{1,40}$';

const contestFields = {
  name_ar: Text(200, 1),
  description_ar: Text(4000),
  number_of_winners: Type.Integer({ minimum: 1, maximum: 1000 }),
  biggest_reward_ar: Text(500),
  to_date: DateTimeText,
  promo_code: Type.String({ pattern: PROMO_CODE_PATTERN }),
  user_blocking_ads: Flag,
  coupon_points: Points,
  sort_order: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** The prize of place 1, 2, …; at most one per winner. */
  prizes: Type.Array(Text(500), { maxItems: 1000 }),
};

export const ContestCreate = Type.Object(
  {
    name_ar: contestFields.name_ar,
    description_ar: contestFields.description_ar,
    number_of_winners: contestFields.number_of_winners,
    biggest_reward_ar: contestFields.biggest_reward_ar,
    to_date: contestFields.to_date,
    promo_code: contestFields.promo_code,
    user_blocking_ads: Type.Optional(contestFields.user_blocking_ads),
    coupon_points: Type.Optional(contestFields.coupon_points),
    sort_order: Type.Optional(contestFields.sort_order),
    prizes: Type.Optional(contestFields.prizes),
  },
  { additionalProperties: false },
);
export type ContestCreate = Static<typeof ContestCreate>;

export const ContestEdit = Type.Partial(Type.Object(contestFields), { additionalProperties: false, minProperties: 1 });
export type ContestEdit = Static<typeof ContestEdit>;

export const ContestStep = Type.Object({ id: IdParams.properties.id, step: Type.Union([Type.Literal('open'), Type.Literal('start'), Type.Literal('finish')]) });
export type ContestStep = Static<typeof ContestStep>;

export const PictureBody = Type.Object({ data_url: Type.String({ minLength: 1 }) }, { additionalProperties: false });

const AdTitle = Text(200);
const Duration = Type.Union([Type.Integer({ minimum: 1, maximum: 3600 }), Type.Null()]);
const Position = Type.Integer({ minimum: 1, maximum: 10_000 });
/** An ad network's unit id, such as "ca-app-pub-1234567890123456/1234567890". */
const AdUnit = Type.String({ pattern: '^[A-Za-z0-9._:/~-]{1,200}$' });

export const VideoAdBody = Type.Object(
  {
    video_name: Type.String({ pattern: '^videos/[0-9]{1,12}-[0-9a-f]{16}\\.(mp4|webm)$' }),
    point_value: Points,
    title: Type.Optional(AdTitle),
    duration_seconds: Type.Optional(Duration),
    position: Type.Optional(Position),
  },
  { additionalProperties: false },
);
export type VideoAdBody = Static<typeof VideoAdBody>;

export const NetworkAdBody = Type.Object(
  {
    android_unit: AdUnit,
    ios_unit: AdUnit,
    point_value: Points,
    title: Type.Optional(AdTitle),
    duration_seconds: Type.Optional(Duration),
    position: Type.Optional(Position),
  },
  { additionalProperties: false },
);
export type NetworkAdBody = Static<typeof NetworkAdBody>;

export const AttachAdBody = Type.Object(
  { ad_id: Type.Integer({ minimum: 1 }), position: Type.Optional(Position) },
  { additionalProperties: false },
);

export const AdOrderBody = Type.Object(
  { ad_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 10_000 }) },
  { additionalProperties: false },
);

export const AdEdit = Type.Object(
  {
    point_value: Type.Optional(Points),
    title: Type.Optional(AdTitle),
    duration_seconds: Type.Optional(Duration),
    android_unit: Type.Optional(AdUnit),
    ios_unit: Type.Optional(AdUnit),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type AdEdit = Static<typeof AdEdit>;

export const RetireBody = Type.Object({ retired: Type.Boolean() }, { additionalProperties: false });

export const ContestAdParams = Type.Object({ id: IdParams.properties.id, adId: IdParams.properties.id });

export const LoginBody = Type.Object(
  { user_name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

const Role = Type.Union([Type.Literal('admin'), Type.Literal('viewer')]);
const OperatorPassword = Type.String({ minLength: MIN_OPERATOR_PASSWORD, maxLength: 200 });

export const OperatorCreate = Type.Object(
  {
    user_name: Type.String({ pattern: OPERATOR_NAME_PATTERN }),
    display_name: Type.Optional(Text(100)),
    password: OperatorPassword,
    role: Role,
  },
  { additionalProperties: false },
);

export const OperatorEdit = Type.Object(
  {
    display_name: Type.Optional(Text(100)),
    password: Type.Optional(OperatorPassword),
    role: Type.Optional(Role),
    disabled: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const UserSearch = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

export const SuspensionBody = Type.Object(
  { suspended: Type.Boolean(), note: Type.Optional(Text(500)) },
  { additionalProperties: false },
);

/** The new password of a reset; the app's users type it on the reset page. */
export const MIN_RESET_PASSWORD = 8;
export const ResetBody = Type.Object(
  {
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,200}$' }),
    password: Type.String({ minLength: MIN_RESET_PASSWORD, maxLength: 200 }),
    confirm_password: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);

/** Version numbers as the stores show them: "1.4.2". */
const Version = Type.String({ pattern: '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$' });
export const AppConfigBody = Type.Object({ android_version: Version, ios_version: Version }, { additionalProperties: false });

export const AuditQuery = Type.Object({
  before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  target_type: Type.Optional(Type.String({ maxLength: 40 })),
  target_id: Type.Optional(Type.String({ maxLength: 40 })),
});

export const ListQuery = Type.Object({ unhandled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) });

export const FraudQuery = Type.Object({
  days: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  min: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});

/** A query number, kept within its bounds. */
export function queryNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  return Math.min(Math.max(value, min), max);
}
