export {
  AdEdit,
  AdOrderBody,
  AppConfigBody,
  AttachAdBody,
  AuditQuery,
  ContestAdParams,
  ContestCreate,
  ContestEdit,
  ContestStep,
  FraudQuery,
  IdParams,
  ListQuery,
  LoginBody,
  NetworkAdBody,
  OperatorCreate,
  OperatorEdit,
  PictureBody,
  ResetBody,
  RetireBody,
  SuspensionBody,
  UserSearch,
  VideoAdBody,
} from '@contests/records/schemas';

/** A query number, kept within its bounds. */
export function queryNumber(text: string | undefined, fallback: number, min: number, max: number): number {
  const value = text === undefined ? fallback : Number(text);
  return Math.min(Math.max(value, min), max);
}
