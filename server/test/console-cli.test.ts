// The command that creates the first operator of a deployment.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { consoleCall } from './console-fixtures.ts';

const CLI = fileURLToPath(new URL('../src/cli/operators.ts', import.meta.url));
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Waits for the command to end, so a sign-in afterwards sees what it wrote. The command shares the
 * server's database through DATABASE_URL; env is spread last so that a case can override it. A run
 * cut off by the timeout has a null status and fails the status checks.
 */
function run(args: string[], input: string, env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    input,
    env: { ...process.env, DATABASE_URL: server.databaseUrl, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

// Each case starts TypeScript in processes of its own, slow on a busy machine.
describe('create-operator', { timeout: 120_000 }, () => {
  it('creates an operator whose password comes from standard input, and who can sign in', async () => {
    const result = run(['create-operator', '--name', 'first.admin', '--display-name', 'المدير'], 'a long enough secret\n');
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Signs in without the line break that ended the input, so that break is not part of the
    // password. No --role was given: admin is the default.
    const signIn = await consoleCall(server, 'POST', 'session', { user_name: 'first.admin', password: 'a long enough secret' });
    expect(signIn.status).toBe(200);
    expect(signIn.json.operator).toMatchObject({ role: 'admin', display_name: 'المدير' });
    // Names differing only in case count as the same. A taken name ends with status 1, while a
    // wrongly written command ends with 2.
    expect(run(['create-operator', '--name', 'FIRST.ADMIN'], 'another long secret\n').status).toBe(1);
  });

  it('takes the password from CONSOLE_OPERATOR_PASSWORD and the role from --role', async () => {
    // Standard input is empty here, so the password can come only from the environment.
    const result = run(['create-operator', '--name', 'watcher', '--role', 'viewer'], '', { CONSOLE_OPERATOR_PASSWORD: 'viewer secret 123' });
    expect(result.status).toBe(0);
    const signIn = await consoleCall(server, 'POST', 'session', { user_name: 'watcher', password: 'viewer secret 123' });
    expect(signIn.json.operator.role).toBe('viewer');
  });

  it.each([
    ['a short password', ['create-operator', '--name', 'someone'], 'short\n'],
    ['a password on the command line', ['create-operator', '--name', 'someone', '--password', 'a long enough secret'], ''],
    ['an unknown role', ['create-operator', '--name', 'someone', '--role', 'root'], 'a long enough secret\n'],
    ['a name with blanks', ['create-operator', '--name', 'some one'], 'a long enough secret\n'],
    ['no command', [], ''],
  ])('refuses %s with status 2 and creates nobody', async (_name, args, input) => {
    const result = run(args, input);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('usage: create-operator');
    const rows = await server.store.db.selectFrom('operators').select('user_name').where('name_key', '=', 'someone').execute();
    expect(rows).toEqual([]);
  });
});
