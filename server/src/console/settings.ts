import path from 'node:path';
import { isTimeZone } from '@contests/records';
import { parseEnvironment, SettingsError } from '../config.ts';

/** Settings of the operators' console, read from the environment. */
export interface ConsoleSettings {
  /** Hours after which an operator's session ends, whatever its use. */
  sessionHours: number;
  /** Folder of the console's production build, served at "/console/" when present. */
  uiDir: string | undefined;
  /** Largest video ad file accepted, in bytes. */
  maxVideoBytes: number;
  /** Hours a password reset link stays valid. */
  resetLinkHours: number;
  /** The zone contests' times are entered and shown in. */
  timeZone: string;
}

declare module '../config.ts' {
  interface Settings {
    /** Overrides of the console settings (tests, tools); the environment gives the rest. */
    console?: Partial<ConsoleSettings>;
  }
}

export function readConsoleSettings(env: NodeJS.ProcessEnv = process.env): ConsoleSettings {
  const parsed = parseEnvironment(env);
  if (!isTimeZone(parsed.CONTEST_TIME_ZONE)) throw new SettingsError(`CONTEST_TIME_ZONE="${parsed.CONTEST_TIME_ZONE}" is not a time zone (such as Asia/Amman)`);
  return {
    sessionHours: parsed.CONSOLE_SESSION_HOURS,
    uiDir: parsed.CONSOLE_DIR ?? path.resolve('console/dist'),
    maxVideoBytes: Math.floor(parsed.CONSOLE_MAX_VIDEO_MB * 1024 * 1024),
    resetLinkHours: parsed.RESET_LINK_HOURS,
    timeZone: parsed.CONTEST_TIME_ZONE,
  };
}
