import envSchema from 'env-schema';
import { Type, type TSchema } from 'typebox';
import { SettingsError, type Context, type Setting } from './kinds.ts';
import { settingsDefinition } from './schema.ts';

// The start (main.ts, the command line) reads the settings once, through `readSettings`: a
// value the schema refuses stops the process with a message naming the setting and what it
// accepts, instead of a process that starts and fails later. Everything else is handed them.

export { SettingsError } from './kinds.ts';
export { MAX_KEY_AGE_SECONDS, parsePublicUrl, parseTrustProxy, type TrustProxy } from './schema.ts';

interface Group {
  readonly [name: string]: Setting | Group;
}

type Read<G> = { -readonly [K in keyof G]: G[K] extends Setting<infer Value> ? Value : Read<G[K]> };

type Definition = typeof settingsDefinition;

/** Whether DATABASE_URL names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(url: string | undefined): boolean {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** Settings of one server process or command line, as read from the environment. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- plugins add what the environment cannot say (module augmentation)
export interface Settings extends Read<Definition> {}

export type ConsoleSettings = Settings['console'];
export type RewardSettings = Settings['rewards'];
export type DatabaseSettings = Settings['database'];
export type SmsSettings = Settings['sms'];

type GroupName = { [K in keyof Definition]: Definition[K] extends Setting ? never : K }[keyof Definition];

/** Settings replaced by a test or a tool; a group's settings are replaced one by one. */
export type SettingsOverrides = { [K in keyof Settings]?: K extends GroupName ? Partial<Settings[K]> : Settings[K] };

const isSetting = (entry: Setting | Group): entry is Setting => typeof entry.variable === 'string' && 'read' in entry;

function settingsIn(group: Group): Setting[] {
  return Object.values(group).flatMap((entry) => (isSetting(entry) ? [entry] : settingsIn(entry)));
}

/** The environment variables of every setting, in one schema. */
export const settingsSchema = Type.Object(
  Object.fromEntries(settingsIn(settingsDefinition).map(({ variable, schema, optional }) => [variable, optional ? Type.Optional(schema) : schema])),
);

interface ValidationError {
  instancePath: string;
}

/** Validates and types the environment; empty values count as unset. */
export function parseEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const given = Object.fromEntries(Object.entries(env).filter(([name, value]) => value !== '' && name in settingsSchema.properties));
  try {
    return envSchema<Record<string, unknown>>({ schema: structuredClone(settingsSchema), data: given, env: false });
  } catch (error) {
    const problems = (error as { errors?: ValidationError[] }).errors;
    if (!problems) throw error;
    const names = [...new Set(problems.map((problem) => problem.instancePath.replace(/^\//, '')))];
    throw new SettingsError(names.map((name) => refusal(name, given[name])).join('\n'));
  }
}

function refusal(name: string, value: string | undefined): string {
  const schema = (settingsSchema.properties as Record<string, TSchema & { description?: string }>)[name];
  if (!schema) return `${name}: not accepted`;
  return `${name}=${JSON.stringify(value)} is not accepted: ${name} takes ${accepts(schema)} (${schema.description})`;
}

/** What a setting's schema accepts, in words. */
export function accepts(schema: TSchema): string {
  const { type, minimum, maximum, exclusiveMinimum, pattern } = schema as Record<string, unknown>;
  const choices = (schema as { enum?: string[] }).enum;
  if (choices) return `one of ${choices.map((choice) => JSON.stringify(choice)).join(', ')}`;
  if (type === 'integer') return `a whole number from ${minimum} to ${maximum}`;
  if (type === 'number') return `a number above ${exclusiveMinimum} and at most ${maximum}`;
  if (pattern) return `text matching ${pattern}`;
  return 'non-empty text';
}

/** Every setting, read from `env` once; throws `SettingsError` naming each refused one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = parseEnvironment(env);
  const context: Context = { production: parsed.NODE_ENV === 'production' };
  const read = (group: Group): Record<string, unknown> =>
    Object.fromEntries(
      Object.entries(group).map(([name, entry]) => [name, isSetting(entry) ? entry.read(parsed[entry.variable] as never, context) : read(entry)]),
    );
  return read(settingsDefinition) as unknown as Settings;
}

/** `settings` with `overrides` in place; a group's settings are replaced one by one. */
export function withOverrides(settings: Settings, overrides: SettingsOverrides): Settings {
  const merged: Record<string, unknown> = { ...settings, ...overrides };
  for (const [name, entry] of Object.entries(settingsDefinition as Group)) {
    const group = (overrides as Record<string, unknown>)[name];
    if (!isSetting(entry) && group !== undefined) merged[name] = { ...(settings as unknown as Record<string, object>)[name], ...group };
  }
  return merged as unknown as Settings;
}

/** The console's settings alone, as `readSettings` reads them. */
export const readConsoleSettings = (env: NodeJS.ProcessEnv = process.env): ConsoleSettings => readSettings(env).console;

/** The reward settings alone, as `readSettings` reads them. */
export const readRewardSettings = (env: NodeJS.ProcessEnv = process.env): RewardSettings => readSettings(env).rewards;
