// Creates a console operator on the database named by DATABASE_URL (as the server):
//
//   node --import tsx server/src/console/cli.ts create-operator --name NAME [--role admin|viewer] [--display-name TEXT]
//
// The password is read from the environment variable CONSOLE_OPERATOR_PASSWORD or, when
// that is not set, from the first line of standard input; never from the command line,
// where other users of the machine and the shell history would see it.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openStore } from '../db/connect.ts';
import { insertOperator, MIN_OPERATOR_PASSWORD, OPERATOR_NAME_PATTERN, OperatorNameTaken, ROLES, type Role } from '../accounts/operators.ts';
import { writeAudit } from '../audit/audit.ts';

/**
 * Printed on standard error for an unknown command, and after the error text when the options or
 * the password are refused.
 */
export const USAGE =
  'usage: create-operator --name NAME [--role admin|viewer] [--display-name TEXT]\n' +
  `  password: CONSOLE_OPERATOR_PASSWORD or the first line of standard input, at least ${MIN_OPERATOR_PASSWORD} characters`;

/**
 * Marks input that readCreateOperator refuses. main does not tell it apart from the errors
 * parseArgs throws: both print their message with the usage and end with exit code 2.
 */
export class UsageError extends Error {}

/**
 * Returns after the first line and leaves the rest of the input unread. Input that ends without a
 * line gives '', which readCreateOperator then refuses as too short.
 */
async function firstLineOfInput(): Promise<string> {
  // The prompt goes to standard error, so standard output carries just the line about the created
  // operator.
  if (process.stdin.isTTY) process.stderr.write('password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

export interface CreateOperatorOptions {
  name: string;
  role: Role;
  displayName: string;
  password: string;
}

export function readCreateOperator(args: string[], password: string): CreateOperatorOptions {
  // In strict mode parseArgs throws on an unknown option or a stray positional argument, so a
  // mistyped option is refused instead of ignored.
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

export async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command !== 'create-operator') {
    console.error(USAGE);
    return 2;
  }
  let options: CreateOperatorOptions;
  try {
    // The ?? falls back to standard input only when the variable is unset. A variable set to ''
    // counts as given and fails the length check.
    options = readCreateOperator(args, process.env.CONSOLE_OPERATOR_PASSWORD ?? (await firstLineOfInput()));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // The store is opened after the options have passed, so a usage mistake does not touch the
  // database.
  const store = await openStore(process.env.DATABASE_URL);
  try {
    const operator = await insertOperator(store.db, {
      user_name: options.name,
      display_name: options.displayName,
      password: options.password,
      role: options.role,
    });
    // The audit entry has a null id because no signed-in operator stands behind the command.
    await writeAudit(
      store.db,
      { id: null, name: 'command line' },
      { action: 'operator.create', targetType: 'operator', targetId: operator.id, details: { user_name: operator.user_name, role: operator.role } },
    );
    console.log(`operator ${operator.id} "${operator.user_name}" created with role ${operator.role}`);
    return 0;
  } catch (error) {
    // A taken name is an expected outcome and gives exit code 1. Other errors are rethrown, after
    // the finally block has closed the store.
    if (error instanceof OperatorNameTaken) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

// Runs main only when this module is the script node was started with, so importing it has no
// effect. Setting exitCode instead of calling exit lets pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}
