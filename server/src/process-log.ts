import os from 'node:os';

type Level = 'fatal' | 'error' | 'warn' | 'info';
const LEVELS: Record<Level, number> = { fatal: 60, error: 50, warn: 40, info: 30 };

interface Logger {
  fatal(fields: object, message: string): void;
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

let appLogger: Logger | undefined;

/** Lines of the process from now on go through the app's logger (its level, redaction and masking). */
export function logThrough(logger: Logger): void {
  appLogger = logger;
}

/**
 * A line of the process outside any request: the database pool, the board builder, the start.
 * Until the app's logger exists (and in the command line and worker threads, which have none)
 * it is written in the same JSON form, so that a host's log holds nothing but JSON lines.
 */
export function logLine(level: Level, fields: Record<string, unknown>, message: string): void {
  if (appLogger) return appLogger[level](fields, message);
  const line = { level: LEVELS[level], time: Date.now(), pid: process.pid, hostname: os.hostname(), ...fields, msg: message };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}
