// Settings are checked once at the start: a refused value stops the server with a message
// that names the setting and what it takes; the README lists every setting.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseEnvironment, readConsoleSettings, readRewardSettings, readSettings, settingsSchema, SettingsError } from '../src/settings/index.ts';

/**
 * Worked out from this file's own place, two folders up, so the tests find the README and the
 * server's entry point whatever folder they are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Gives the message of the refusal. An error of another class fails the check inside the catch,
 * and accepted settings reach the throw at the end, which stands outside the try so that it isn't
 * caught here.
 */
function refusalOf(env: Record<string, string>): string {
  try {
    parseEnvironment(env);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error(`${JSON.stringify(env)} was accepted`);
}

describe('settings', () => {
  it('fills every default when nothing is set, and reads values of the right form', () => {
    const defaults = readSettings({});
    expect(defaults).toMatchObject({ port: 8080, host: '0.0.0.0', sessionHours: 720, trustProxy: false, seedDemo: true, logLevel: 'info' });
    expect(defaults.databaseUrl).toBeUndefined();

    // The form of a value decides its type: TRUST_PROXY "1" becomes the number 1 although the
    // default is false, while SEED_DEMO "0" becomes false. A zero for REQUESTS_PER_MINUTE is a
    // legal value and must not fall back to a default.
    const given = readSettings({ PORT: '56501', SESSION_HOURS: '1.5', TRUST_PROXY: '1', SEED_DEMO: '0', REQUESTS_PER_MINUTE: '0', LOG_LEVEL: 'warn' });
    expect(given).toMatchObject({ port: 56501, sessionHours: 1.5, trustProxy: 1, seedDemo: false, requestsPerMinute: 0, logLevel: 'warn' });
    // Given in megabytes and kept in bytes: 2 becomes 2,097,152.
    expect(readConsoleSettings({ CONSOLE_MAX_VIDEO_MB: '2' }).maxVideoBytes).toBe(2 * 1024 * 1024);
    expect(readRewardSettings({ VERIFIED_REWARDS: '1', REWARD_KEYS_REFETCH_SECONDS: '0' })).toMatchObject({ verified: true, unknownKeyRefetchSeconds: 0 });
  });

  it('takes an empty value as unset and ignores variables that are not settings', () => {
    expect(readSettings({ SESSION_HOURS: '', PORT: '', PATH: '/bin', HOME: '/root' })).toMatchObject({ sessionHours: 720, port: 8080 });
  });

  // The third column is a part of the message, not all of it. The rows cover wrong form ("30d",
  // "256k"), values out of range (99999), fractions where whole numbers are needed (80.5) and a
  // lower bound that is itself refused (0 hours).
  it.each([
    ['SESSION_HOURS', '30d', 'a number above 0 and at most 8784'],
    ['SESSION_HOURS', '0', 'a number above 0'],
    ['SESSION_HOURS', '-5', 'a number above 0'],
    ['PORT', '99999', 'a whole number from 0 to 65535'],
    ['PORT', '80.5', 'a whole number from 0 to 65535'],
    ['BODY_LIMIT_BYTES', '256k', 'a whole number from 1024'],
    ['LOGIN_ATTEMPTS', '0', 'a whole number from 1'],
    ['TRUST_PROXY', 'yes', 'text matching'],
    ['VERIFIED_REWARDS', 'true', 'one of "0", "1"'],
    ['LOG_LEVEL', 'loud', 'one of "fatal", "error"'],
    ['DATABASE_POOL_SIZE', '0', 'a whole number from 1 to 1000'],
    ['CONSOLE_SESSION_HOURS', 'twelve', 'a number above 0'],
    ['CONSOLE_MAX_VIDEO_MB', '100000', 'at most 4096'],
    ['REWARD_KEYS_URL', 'ftp://keys', 'text matching ^https?://'],
    ['REWARD_KEYS_MAX_AGE_SECONDS', '172800', 'a whole number from 1 to 86400'],
  ])('refuses %s=%s, saying it takes %s', (name, value, accepted) => {
    // Console and reward settings go through the same parse as the server's own, so a bad value in
    // any of the three groups is refused here.
    const message = refusalOf({ [name]: value });
    expect(message).toContain(`${name}=${JSON.stringify(value)} is not accepted`);
    expect(message).toContain(accepted);
  });

  it('names every refused setting at once, and no accepted one', () => {
    const message = refusalOf({ SESSION_HOURS: '30d', PORT: 'http', LOG_LEVEL: 'debug' });
    // One line for each refused setting: three are given, "debug" is accepted, and two lines
    // remain.
    expect(message.split('\n')).toHaveLength(2);
    expect(message).toMatch(/^SESSION_HOURS=/m);
    expect(message).toMatch(/^PORT=/m);
    expect(message).not.toContain('LOG_LEVEL');
  });

  it('stops the start with the reason, before opening any database', () => {
    // The process id in the name keeps a file left by another run from being mistaken for one this
    // start created.
    const database = path.join(repoRoot, 'data', `never-created-${process.pid}.db`);
    // A real process is started, since the exit code and the error output are what matter. The
    // overrides follow the inherited environment so that they win. A run that hangs is killed
    // after 20 seconds and then has no exit status, which fails the check for 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, SESSION_HOURS: '30d', DATABASE_URL: database, PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('SESSION_HOURS="30d" is not accepted');
    // Matches the lines of a stack trace; the operator should see the reason alone.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(fs.existsSync(database)).toBe(false);
  });

  it('is listed in the README, every one of them', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    // The name must stand between backticks, so a longer name that merely contains it, as many
    // could contain PORT, doesn't count as a mention.
    const missing = Object.keys(settingsSchema.properties).filter((name) => !readme.includes(`\`${name}\``));
    expect(missing).toEqual([]);
  });
});
