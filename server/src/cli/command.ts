import type { ParseArgsConfig } from 'node:util';
import type { Store } from '../db/connect.ts';
import type { RedisBoards } from '../leaderboard/redis-boards.ts';
import { readSettings, SettingsError, type Settings } from '../settings/index.ts';

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | undefined>;

/** A mistake in the command line: printed with the command's usage, exit status 2. */
export class UsageError extends Error {}

/** A check that found something wrong: printed, exit status 1. */
export class CheckFailed extends Error {}

export interface CommandContext {
  store: Store;
  values: Values;
  args: string[];
  print: (line: string) => void;
  /** The boards every replica reads, with REDIS_URL. */
  shared?: RedisBoards;
  settings: Settings;
}

/** A command of two words run on an open store: `contest create`, `ad list`, … */
export interface StoreCommand {
  usage: string;
  summary: string;
  options?: Options;
  /** Names of the positional arguments after the command's two words. */
  positionals?: string[];
  run(context: CommandContext): Promise<void>;
}

/**
 * A command of one word that reads its own arguments, opens what it needs and prints its
 * own report: `backup`, `restore`, `create-operator`. Gives the exit status.
 */
export interface ProcessCommand {
  usage: string;
  summary: string;
  main(argv: string[]): Promise<number>;
}

export type Command = StoreCommand | ProcessCommand;

export const isProcessCommand = (command: Command): command is ProcessCommand => 'main' in command;

export const text = { type: 'string' } as const;

/** A number as typed; whether it is within bounds is the rule's to say, as for the console. */
export function wholeNumber(values: Values, name: string): number | undefined {
  const value = values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
}

export function textValue(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function idArgument(args: string[], index: number, what: string): number {
  const value = args[index];
  if (value === undefined || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new UsageError(`give the ${what} id`);
  return Number(value);
}

export function withoutUndefined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function requireAll<T extends Record<string, unknown>>(record: T, names: Array<[keyof T, string]>): void {
  const missing = names.filter(([key]) => record[key] === undefined).map(([, option]) => `--${option}`);
  if (missing.length > 0) throw new UsageError(`missing ${missing.join(', ')}`);
}

export const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The settings, as the server reads them; a refused one is printed (exit status 2) and gives none. */
export function settingsOrReport(env: NodeJS.ProcessEnv = process.env): Settings | undefined {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    for (const problem of error.message.split('\n')) console.error(`error: ${problem}`);
    return undefined;
  }
}
