import { Type, type Static } from 'typebox';
import { FIELD_LIMITS } from '../field-limits';
import { DateTimeText, IdSchema, PhoneNumber, Text } from './common';

// The app's accounts: sign-in, registration, the profile and the phone's one-time codes.
// Field order matters: replies are written in the order declared here.

const Password = Text(FIELD_LIMITS.password, 1);
const EmailAddress = Text(FIELD_LIMITS.email_address, 1);

export const LoginRequest = Type.Object({
  email_address: EmailAddress,
  password: Password,
});
export type LoginRequest = Static<typeof LoginRequest>;

export const Registration = Type.Object({
  full_name: Text(FIELD_LIMITS.full_name, 1),
  email_address: EmailAddress,
  password: Password,
  confirm_password: Password,
  user_name: Text(FIELD_LIMITS.user_name, 1),
  gender: Text(20),
  birth_date: Text(40, 1),
  city_id: Text(10, 1),
  area: Text(100, 1),
  mobile_number: PhoneNumber,
  unique_id: Text(40),
  player_id: Text(200),
  created_at: DateTimeText,
});
export type Registration = Static<typeof Registration>;

/**
 * The whole stored user with the edited names and three password fields. Fields the
 * profile does not edit travel along and are ignored.
 */
export const ProfileUpdate = Type.Object(
  {
    id: Type.Optional(IdSchema),
    full_name: Text(FIELD_LIMITS.full_name, 1),
    user_name: Text(FIELD_LIMITS.user_name, 1),
    old_password: Password,
    password: Password,
    confirmed_password: Password,
  },
  { additionalProperties: true },
);
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const PlayerIdUpdate = Type.Object({ player_id: Text(200) });
export type PlayerIdUpdate = Static<typeof PlayerIdUpdate>;

/**
 * Whether the account has still to confirm its phone number by a one-time code before it may
 * redeem a coupon or be counted among a contest's winners (`phone_hint`: the number's end).
 */
export const PhoneCheck = Type.Object({ phone_verified: Type.Boolean(), phone_hint: Type.String() });
export type PhoneCheck = Static<typeof PhoneCheck>;

/** A one-time code is on its way to the account's phone. */
export const PhoneCodeSent = Type.Object({
  resend_after_seconds: Type.Integer(),
  expires_in_seconds: Type.Integer(),
  phone_hint: Type.String(),
});
export type PhoneCodeSent = Static<typeof PhoneCodeSent>;

/** The one-time code as the user typed it. */
export const PhoneCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 12 }) });
export type PhoneCodeBody = Static<typeof PhoneCodeBody>;

/** A forgotten password: the account's phone number, where the code to reset it goes. */
export const PasswordCodeRequest = Type.Object({ mobile_number: PhoneNumber });
export type PasswordCodeRequest = Static<typeof PasswordCodeRequest>;

/** The same reply whether or not the number has an account. */
export const PasswordCodeSent = Type.Object({ resend_after_seconds: Type.Integer(), expires_in_seconds: Type.Integer() });
export type PasswordCodeSent = Static<typeof PasswordCodeSent>;

/** The code that came to the phone and the new password, twice. */
export const PasswordReset = Type.Object({
  mobile_number: PhoneNumber,
  code: Type.String({ minLength: 1, maxLength: 12 }),
  password: Password,
  confirm_password: Password,
});
export type PasswordReset = Static<typeof PasswordReset>;

/** The `User` as every reply carries it: never a stored password or hash. */
const userFields = {
  id: Type.Integer(),
  full_name: Type.String(),
  user_name: Type.String(),
  email_address: Type.String(),
  gender: Type.String(),
  birth_date: Type.String(),
  city_id: Type.String(),
  area: Type.String(),
  mobile_number: Type.String(),
  unique_id: Type.String(),
  player_id: Type.String(),
  created_at: Type.String(),
};

export const UserReply = Type.Object(userFields);
export type UserReply = Static<typeof UserReply>;

/**
 * Sign-in and registration replies: the user, the password just submitted (the app keeps
 * it in its credential store) and the session token.
 */
const { id, full_name, user_name, email_address, ...restOfUser } = userFields;
export const SignedInReply = Type.Object({
  id,
  full_name,
  user_name,
  email_address,
  password: Type.String(),
  ...restOfUser,
  session_token: Type.String(),
});
export type SignedInReply = Static<typeof SignedInReply>;
