import { Type, type Static } from 'typebox';
import { Integer, Nullable, Rec } from './shapes';

// The audit log and its filters.

export const AuditRow = Rec({
  id: Integer,
  operator_id: Nullable(Integer),
  operator_name: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  details: Type.Record(Type.String(), Type.Unknown()),
  created_at: Type.String(),
});
export type AuditRow = Static<typeof AuditRow>;

const DayOrMoment = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}(T[0-9:.]{2,12}(Z|[+-]\\d{2}:?\\d{2})?)?$' });

export const AuditQuery = Type.Object({
  before_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  target_type: Type.Optional(Type.String({ maxLength: 40 })),
  target_id: Type.Optional(Type.String({ maxLength: 40 })),
  /** The operator's sign-in name, or "command line". */
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  /** An action ("contest.edit") or a group of them ("contest"). */
  action: Type.Optional(Type.String({ maxLength: 60 })),
  from: Type.Optional(DayOrMoment),
  to: Type.Optional(DayOrMoment),
  /** "1" leaves out sign-ins, which would drown the changes. */
  changes_only: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
