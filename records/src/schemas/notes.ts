import { Type, type Static } from 'typebox';
import { FIELD_LIMITS } from '../field-limits';
import { DateTimeText, IdSchema, NestedRecord, PhoneNumber, Text } from './common';

// Notes, advertising requests and the published app version.

export const AppConfigReply = Type.Object({
  id: Type.Integer(),
  android_version: Type.String(),
  ios_version: Type.String(),
  created_at: Type.String(),
});
export type AppConfigReply = Static<typeof AppConfigReply>;

export const FeedbackMessage = Type.Object({
  user: Type.Optional(Type.Union([NestedRecord, Type.Null()])),
  user_id: Type.Optional(Type.Union([IdSchema, Type.Null()])),
  feedback: Text(FIELD_LIMITS.feedback, 1),
  created_at: Type.Optional(DateTimeText),
  mobile_number: Type.Optional(Type.Union([PhoneNumber, Type.Null()])),
});
export type FeedbackMessage = Static<typeof FeedbackMessage>;

export const AnnouncementRequest = Type.Object({
  merchant: Text(FIELD_LIMITS.merchant),
  store_type: Text(50),
  merchant_location: Text(FIELD_LIMITS.merchant_location),
  merchant_email: Text(FIELD_LIMITS.merchant_email),
  merchant_mobile_number: Text(FIELD_LIMITS.merchant_mobile_number),
  /** Storage location of the main picture. */
  main_img: Text(1000),
  /** Storage locations of the extra pictures, joined by commas. */
  sub_images: Text(10_000),
  created_at: DateTimeText,
});
export type AnnouncementRequest = Static<typeof AnnouncementRequest>;

/** Acknowledges a stored note or request. */
export const ReceivedReply = Type.Object({ id: Type.Integer(), received_at: Type.String() });
