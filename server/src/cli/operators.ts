// Operators of the console: the first one of a deployment, and a password reset link.
//
//   npm run admin -- create-operator --name NAME [--role admin|viewer] [--display-name TEXT]
//   node --import tsx server/src/cli/operators.ts create-operator …   (the same, on its own)
//
// The password is read from the environment variable CONSOLE_OPERATOR_PASSWORD or, when
// that is not set, from the first line of standard input; never from the command line,
// where other users of the machine and the shell history would see it.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openStore } from '../db/connect.ts';
import { issueOperatorResetLink } from '../accounts/operator-passwords.ts';
import { insertOperator, MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN, OperatorNameTaken, ROLES, type Role } from '../accounts/operators.ts';
import { COMMAND_LINE, writeAudit } from '../audit/audit.ts';
import type { Settings } from '../settings/index.ts';
import { settingsOrReport, UsageError, type ProcessCommand, type StoreCommand } from './command.ts';

const USAGE =
  'usage: create-operator --name NAME [--role admin|viewer] [--display-name TEXT]\n' +
  `  password: CONSOLE_OPERATOR_PASSWORD or the first line of standard input, at least ${MIN_OPERATOR_PASSWORD} characters`;

async function firstLineOfInput(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

interface CreateOperatorOptions {
  name: string;
  role: Role;
  displayName: string;
  password: string;
}

function readCreateOperator(args: string[], password: string): CreateOperatorOptions {
  const { values } = parseArgs({
    args,
    options: { name: { type: 'string' }, role: { type: 'string', default: 'admin' }, 'display-name': { type: 'string', default: '' } },
    strict: true,
  });
  const name = values.name ?? '';
  if (!new RegExp(OPERATOR_NAME_PATTERN).test(name)) throw new UsageError('--name: 3 to 64 letters, digits or ._@-');
  if (!(ROLES as readonly string[]).includes(values.role!)) throw new UsageError('--role: admin or viewer');
  if (password.length < MIN_OPERATOR_PASSWORD) throw new UsageError(`the password needs at least ${MIN_OPERATOR_PASSWORD} characters`);
  return { name, role: values.role as Role, displayName: values['display-name']!, password };
}

async function createOperator(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command !== 'create-operator') {
    console.error(USAGE);
    return 2;
  }
  let options: CreateOperatorOptions;
  try {
    options = readCreateOperator(args, process.env.CONSOLE_OPERATOR_PASSWORD ?? (await firstLineOfInput()));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const settings = settingsOrReport();
  if (!settings) return 2;
  const store = await openStore(settings.databaseUrl, settings.database);
  try {
    const operator = await insertOperator(store.db, {
      user_name: options.name,
      display_name: options.displayName,
      password: options.password,
      role: options.role,
    });
    await writeAudit(store.db, COMMAND_LINE, {
      action: 'operator.create',
      targetType: 'operator',
      targetId: operator.id,
      details: { user_name: operator.user_name, role: operator.role },
    });
    console.log(`operator ${operator.id} "${operator.user_name}" created with role ${operator.role}`);
    return 0;
  } catch (error) {
    if (error instanceof OperatorNameTaken) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

/**
 * The address operators open the console at. Only PUBLIC_URL tells it: a guess such as this
 * machine's port would print a link that opens nothing for the operator it is handed to.
 */
function publicBase(settings: Settings): string {
  if (!settings.publicUrl) throw new UsageError('PUBLIC_URL is not set: set it to the address operators open the console at (https://…) to print a link');
  return settings.publicUrl;
}

export const operatorCommands: Record<string, StoreCommand> = {
  'operator reset-password': {
    usage: 'operator reset-password NAME',
    summary: "print a one-time link that sets a new password for an operator of the console (it ends the operator's sessions once used)",
    positionals: ['name'],
    async run({ store, args, print, settings }) {
      const { link, expires_at } = await issueOperatorResetLink(store.db, COMMAND_LINE, args[0]!, publicBase(settings), settings.console.resetLinkHours);
      print(`${link}\n(works once, until ${expires_at})`);
    },
  },
};

export const createOperatorCommand: ProcessCommand = {
  usage: 'create-operator --name NAME [--role admin|viewer] [--display-name TEXT]',
  summary: 'add an operator of the console (password from CONSOLE_OPERATOR_PASSWORD or standard input)',
  main: createOperator,
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await createOperator(process.argv.slice(2));
}
