// The operators' command line: `npm run admin -- <group> <action> [options]`, on the
// database named by DATABASE_URL (as the server), with the server's settings. Run without
// arguments for the list. One file per group of commands; this table dispatches to them and
// the help is written from it.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CONSOLE_MESSAGES, textOf } from '@contests/records';
import { openStore, type Store } from '../db/connect.ts';
import { RedisBoards } from '../leaderboard/redis-boards.ts';
import { Refusal } from '../http/refusal.ts';
import { readSettings, type Settings } from '../settings/index.ts';
import { CheckFailed, isProcessCommand, settingsOrReport, UsageError, type Command, type Values } from './command.ts';
import { contestCommands } from './contests.ts';
import { totalsCommands } from './totals.ts';
import { adCommands } from './ads.ts';
import { inboxCommands } from './inbox.ts';
import { userCommands } from './users.ts';
import { createOperatorCommand, operatorCommands } from './operators.ts';
import { demoCommands } from './demo.ts';
import { backupCommands } from './backup.ts';

export { CheckFailed, UsageError } from './command.ts';

export const commands: Record<string, Command> = {
  ...contestCommands,
  ...totalsCommands,
  ...adCommands,
  ...inboxCommands,
  ...userCommands,
  ...operatorCommands,
  ...demoCommands,
  ...backupCommands,
  'create-operator': createOperatorCommand,
};

export function helpText(): string {
  const lines = ['usage: npm run admin -- <command> [options]   (database: DATABASE_URL, default data/app.db)', ''];
  for (const command of Object.values(commands)) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  return lines.join('\n');
}

/** Runs one command line of two words against `store`; throws `UsageError` for a wrong one. */
export async function runAdmin(
  argv: string[],
  store: Store,
  print: (line: string) => void,
  shared?: RedisBoards,
  settings: Settings = readSettings(),
): Promise<void> {
  const name = argv.slice(0, 2).join(' ');
  const command = commands[name];
  if (!command || isProcessCommand(command)) throw new UsageError(argv.length === 0 ? 'no command given' : `unknown command "${name}"`);
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: argv.slice(2), options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const expected = command.positionals?.length ?? 0;
  if (parsed.positionals.length !== expected) {
    throw new UsageError(`expected ${expected} argument(s) after "${name}": ${command.usage}`);
  }
  await command.run({ store, values: parsed.values as Values, args: parsed.positionals, print, shared, settings });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const ownCommand = commands[argv[0] ?? ''];
  if (ownCommand && isProcessCommand(ownCommand)) return ownCommand.main(argv);
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(helpText());
    return argv.length === 0 ? 2 : 0;
  }
  const settings = settingsOrReport();
  if (!settings) return 2;
  const store = await openStore(settings.databaseUrl, settings.database);
  // With REDIS_URL, changes made here reach the boards every replica reads, as the server's do.
  const shared = settings.redisUrl
    ? new RedisBoards(settings.redisUrl, settings.redisPrefix, store, {
        error: () => undefined,
        warn: () => undefined,
        info: () => undefined,
      })
    : undefined;
  await shared?.ready(3_000);
  try {
    await runAdmin(argv, store, (line) => console.log(line), shared, settings);
    return 0;
  } catch (error) {
    if (error instanceof CheckFailed) {
      console.error(`error: ${error.message}`);
      return 1;
    }
    // A rule's refusal is the one the console shows, in the same words; nothing was changed.
    if (error instanceof Refusal) {
      for (const problem of error.problems)
        console.error(`error: ${problem.field ? `${problem.field}: ` : ''}${textOf(CONSOLE_MESSAGES, problem.code, 'ar', problem.params)}`);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`error: ${error.message}`);
    const command = commands[argv.slice(0, 2).join(' ')];
    console.error(command ? `usage: ${command.usage}` : helpText());
    return 2;
  } finally {
    await shared?.close();
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
