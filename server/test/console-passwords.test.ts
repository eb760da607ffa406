// Operators' passwords: changed by their owner with the current one, or set anew through a
// one-time link that an admin or the command line issues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperatorSession } from '../src/accounts/operators.ts';
import { runAdmin, UsageError } from '../src/cli/index.ts';
import { Refusal } from '../src/http/refusal.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { auditRows, consoleCall, createOperator, OPERATOR_PASSWORD, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

/**
 * Goes through the API without a token, so it shows from outside which password is in force. A
 * success opens one more session.
 */
const signIn = (user_name: string, password: string) => consoleCall(server, 'POST', 'session', { user_name, password });
/**
 * Reads the stored hash itself, which can show that a refused change wrote nothing.
 */
const hashOf = async (id: number) =>
  (await server.store.db.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
/**
 * Takes what follows the first "#". Without one, indexOf gives -1 and the whole string comes back.
 */
const tokenOf = (link: string) => link.slice(link.indexOf('#') + 1);

describe("an operator's own password", () => {
  it('changes only with the current one, keeps this session and ends the others', async () => {
    // A viewer is enough here: changing one's own password takes no admin.
    const me = await createOperator(server, 'viewer');
    // A second session of the same operator, to tell the session that asks for the change from the
    // others.
    const other = await createOperatorSession(server.store.db, me.id, 1);
    const before = await hashOf(me.id);
    // Each row breaks one rule and keeps the other two: a wrong current password, a new one of
    // five characters that is confirmed correctly, and a confirmation that differs. `field` is the
    // input that the refusal must point to.
    const refusals: Array<[body: Record<string, string>, code: string, field: string]> = [
      [{ old_password: 'not it', password: 'a long new password', confirm_password: 'a long new password' }, 'password_wrong', 'old_password'],
      [{ old_password: OPERATOR_PASSWORD, password: 'short', confirm_password: 'short' }, 'password_too_short', 'password'],
      [{ old_password: OPERATOR_PASSWORD, password: 'a long new password', confirm_password: 'another one' }, 'passwords_differ', 'confirm_password'],
    ];
    for (const [body, code, field] of refusals) {
      const reply = await consoleCall(server, 'PUT', 'session/password', body, me.token);
      // The second argument names the case when the check fails, as the three cases share one
      // test.
      expect(reply.status, code).toBe(400);
      expect(reply.json).toMatchObject({ code, field });
      // The message must contain at least one character of the Arabic Unicode block.
      expect(reply.json.message).toMatch(/[\u0600-\u06FF]/);
    }
    // Compared before the successful change below, which replaces the hash.
    expect(await hashOf(me.id)).toBe(before);

    const changed = await consoleCall(
      server,
      'PUT',
      'session/password',
      { old_password: OPERATOR_PASSWORD, password: 'a long new password', confirm_password: 'a long new password' },
      me.token,
    );
    expect(changed.status).toBe(200);
    // `me.token` asked for the change and lives on, while `other.token` of the same operator is
    // refused from then on.
    expect((await consoleCall(server, 'GET', 'session', undefined, me.token)).status).toBe(200);
    expect((await consoleCall(server, 'GET', 'session', undefined, other.token)).status).toBe(401);
    expect((await signIn(me.user_name, OPERATOR_PASSWORD)).status).toBe(401);
    expect((await signIn(me.user_name, 'a long new password')).status).toBe(200);
    // The list has a single row, so the three refused attempts left none under this action. It
    // covers the entire server, and a second successful change elsewhere in these tests would add
    // to it. target_id is text, hence String().
    expect((await auditRows(server)).filter((row) => row.action === 'operator.password_change')).toEqual([
      expect.objectContaining({ operator_id: me.id, target_id: String(me.id) }),
    ]);
  });
});

describe("a link for another operator's password", () => {
  it('is issued by admins only, works once, and ends the sessions of its operator', async () => {
    const viewer = await createOperator(server, 'viewer');
    // The viewer is signed in, so the answer is 403 for the role and not 401 for a missing
    // session.
    expect((await consoleCall(server, 'POST', `operators/${admin.id}/password-reset`, {}, viewer.token)).status).toBe(403);

    const issued = await consoleCall(server, 'POST', `operators/${viewer.id}/password-reset`, {}, admin.token);
    expect(issued.status).toBe(201);
    // The token is at least 40 URL-safe characters and stands after "#", a part of the address
    // that browsers do not send to the server.
    expect(issued.json.link).toMatch(/\/console\/operator-password#[A-Za-z0-9_-]{40,}$/);
    const token = tokenOf(issued.json.link);

    // No operator token goes along: the token from the link is the only proof. A failed
    // confirmation must not use it up, as the next request succeeds with the same one.
    const mismatch = await consoleCall(server, 'POST', 'operator-password-resets', { token, password: 'a fresh long password', confirm_password: 'other' });
    expect(mismatch.json).toMatchObject({ code: 'passwords_differ', field: 'confirm_password' });
    const used = await consoleCall(server, 'POST', 'operator-password-resets', {
      token,
      password: 'a fresh long password',
      confirm_password: 'a fresh long password',
    });
    expect(used.status).toBe(200);
    // This session was opened before the reset, so it has to be over.
    expect((await consoleCall(server, 'GET', 'session', undefined, viewer.token)).status).toBe(401);
    expect((await signIn(viewer.user_name, 'a fresh long password')).status).toBe(200);

    // The new password is long enough and confirmed, which leaves the spent token as the reason
    // for the refusal.
    const again = await consoleCall(server, 'POST', 'operator-password-resets', {
      token,
      password: 'yet another password',
      confirm_password: 'yet another password',
    });
    expect(again.status).toBe(400);
    expect(again.json.code).toBe('reset_link_invalid');
  });

  it('is printed by the command line for a name, under its own name in the audit log', async () => {
    const viewer = await createOperator(server, 'viewer');
    const lines: string[] = [];
    const publicUrl = process.env.PUBLIC_URL;
    delete process.env.PUBLIC_URL;
    const unset = await runAdmin(['operator', 'reset-password', viewer.user_name], server.store, () => undefined).catch((error) => error);
    expect(unset).toBeInstanceOf(UsageError);
    expect(String(unset.message)).toContain('PUBLIC_URL');
    process.env.PUBLIC_URL = 'https://console.example.jo/';
    try {
      await runAdmin(['operator', 'reset-password', viewer.user_name], server.store, (line) => lines.push(line));
      const unknown = await runAdmin(['operator', 'reset-password', 'nobody-here'], server.store, () => undefined).catch((error) => error);
      expect(unknown).toBeInstanceOf(Refusal);
      expect((unknown as Refusal).code).toBe('operator_not_found');
    } finally {
      if (publicUrl === undefined) delete process.env.PUBLIC_URL;
      else process.env.PUBLIC_URL = publicUrl;
    }
    const link = lines.join('\n').split('\n')[0]!;
    expect(link).toMatch(/^https:\/\/console\.example\.jo\/console\/operator-password#/);
    expect((await auditRows(server)).at(-1)).toMatchObject({ operator_name: 'command line', action: 'operator.reset_link', target_id: String(viewer.id) });
    const used = await consoleCall(server, 'POST', 'operator-password-resets', {
      token: tokenOf(link),
      password: 'set from the line',
      confirm_password: 'set from the line',
    });
    expect(used.status).toBe(200);
  });
});
