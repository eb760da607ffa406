import { Type, type Static } from 'typebox';
import { Text } from '../common';
import { Integer, Rec } from './shapes';

// Operators, their sessions and their passwords.

/** What the console shows of an operator: never the hash. */
export const Operator = Rec({
  id: Integer,
  user_name: Type.String(),
  display_name: Type.String(),
  role: Type.Union([Type.Literal('admin'), Type.Literal('viewer')]),
  disabled: Type.Boolean(),
  created_at: Type.String(),
  /** Sent back in `If-Match` (see `editTag`) with a change. */
  version: Integer,
});
export type Operator = Static<typeof Operator>;

export const SignedInOperator = Rec({ operator: Operator, token: Type.String(), expires_at: Type.String() });
export const CurrentOperator = Rec({ operator: Operator });

export const LoginBody = Type.Object(
  { user_name: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

const Role = Type.Union([Type.Literal('admin'), Type.Literal('viewer')]);
// Names and passwords are checked by checkOperatorFields, alike on create and edit and all at once.
const OperatorPassword = Type.String({ maxLength: 200 });

export const OperatorCreate = Type.Object(
  {
    user_name: Type.String({ maxLength: 200 }),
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

export const OwnPasswordBody = Type.Object(
  {
    old_password: Type.String({ minLength: 1, maxLength: 200 }),
    password: Type.String({ maxLength: 200 }),
    confirm_password: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

export const OperatorResetBody = Type.Object(
  {
    token: Type.String({ pattern: '^[A-Za-z0-9_-]{20,200}$' }),
    password: Type.String({ maxLength: 200 }),
    confirm_password: Type.String({ maxLength: 200 }),
  },
  { additionalProperties: false },
);
