import { Type, type TSchema } from 'typebox';

/** A setting the schema refuses; the message names each such setting and what it accepts. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * How one environment variable is written: its schema (which the error message and the
 * README describe) and, as a type only, the value it reads as once parsed.
 */
export interface Variable<Value> {
  readonly schema: TSchema;
  /** Absent unless set: no default. */
  readonly optional: boolean;
  /** Never set; carries the type of the parsed value. */
  readonly parsed?: Value;
}

/** What a setting's reading may depend on besides its own variable. */
export interface Context {
  /** NODE_ENV=production. */
  production: boolean;
}

/** One setting: the variable it is read from and how its parsed value becomes the setting. */
export interface Setting<Value = unknown> {
  readonly variable: string;
  readonly schema: TSchema;
  readonly optional: boolean;
  readonly read: (parsed: never, context: Context) => Value;
}

/** The setting read from `variable`, as parsed or turned by `read` into the form the code uses. */
export function setting<Parsed, Value = Parsed>(
  variable: string,
  kind: Variable<Parsed>,
  read: (parsed: Parsed, context: Context) => Value = (parsed) => parsed as unknown as Value,
): Setting<Value> {
  return { variable, schema: kind.schema, optional: kind.optional, read: read as (parsed: never, context: Context) => Value };
}

const required = <Value>(schema: TSchema): Variable<Value> => ({ schema, optional: false });
const optional = <Value>(schema: TSchema): Variable<Value | undefined> => ({ schema, optional: true });

/** A whole number within a range; without a default, absent unless set. */
export function wholeNumber(description: string, minimum: number, maximum: number): Variable<number | undefined>;
export function wholeNumber(description: string, minimum: number, maximum: number, defaultValue: number): Variable<number>;
export function wholeNumber(description: string, minimum: number, maximum: number, defaultValue?: number): Variable<number | undefined> {
  const schema = Type.Integer({ description, minimum, maximum, ...(defaultValue === undefined ? {} : { default: defaultValue }) });
  return defaultValue === undefined ? optional(schema) : required(schema);
}

/** A positive amount (fractions allowed) up to a ceiling. */
export function amount(description: string, maximum: number, defaultValue: number): Variable<number> {
  return required(Type.Number({ description, exclusiveMinimum: 0, maximum, default: defaultValue }));
}

/** A share from 0 to 1. */
export function share(description: string, defaultValue: number): Variable<number> {
  return required(Type.Number({ description, minimum: 0, maximum: 1, default: defaultValue }));
}

/** An on/off switch written as "1" or "0"; without a default, absent unless set. */
export function flag(description: string): Variable<'0' | '1' | undefined>;
export function flag(description: string, defaultValue: '0' | '1'): Variable<'0' | '1'>;
export function flag(description: string, defaultValue?: '0' | '1'): Variable<'0' | '1' | undefined> {
  const schema = Type.Unsafe<'0' | '1'>({ type: 'string', enum: ['0', '1'], description, ...(defaultValue === undefined ? {} : { default: defaultValue }) });
  return defaultValue === undefined ? optional(schema) : required(schema);
}

export function oneOf<const Choice extends string>(description: string, choices: readonly Choice[], defaultValue: Choice): Variable<Choice> {
  return required(Type.Unsafe<Choice>({ type: 'string', enum: [...choices], description, default: defaultValue }));
}

/** Non-empty text, matching `pattern` when one is given. */
export function text(description: string, defaultValue: string, pattern?: string): Variable<string> {
  return required(Type.String({ description, minLength: 1, default: defaultValue, ...(pattern ? { pattern } : {}) }));
}

/** Text without a default: absent unless set. */
export function optionalText(description: string, pattern?: string): Variable<string | undefined> {
  return optional(Type.String({ description, ...(pattern ? { pattern } : { minLength: 1 }) }));
}

/** Text matching `pattern`, possibly empty, with a default. */
export function pattern(description: string, defaultValue: string, pattern: string): Variable<string> {
  return required(Type.String({ description, default: defaultValue, pattern }));
}
