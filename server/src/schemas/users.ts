import { Type, type Static } from 'typebox';
import { DateTimeText, IdSchema, PhoneNumber, Text } from './common.ts';

const Password = Text(200, 1);
const EmailAddress = Text(254, 1);

export const LoginRequest = Type.Object({
  email_address: EmailAddress,
  password: Password,
});
export type LoginRequest = Static<typeof LoginRequest>;

export const Registration = Type.Object({
  full_name: Text(100, 1),
  email_address: EmailAddress,
  password: Password,
  confirm_password: Password,
  user_name: Text(50, 1),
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
    full_name: Text(100, 1),
    user_name: Text(50, 1),
    old_password: Password,
    password: Password,
    confirmed_password: Password,
  },
  { additionalProperties: true },
);
export type ProfileUpdate = Static<typeof ProfileUpdate>;

export const PlayerIdUpdate = Type.Object({ player_id: Text(200) });
export type PlayerIdUpdate = Static<typeof PlayerIdUpdate>;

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
