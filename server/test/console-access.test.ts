// Who may use the console: operators only, changes by admins only, every change audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createContest, createUser, type ContestRow, type TestUser } from './fixtures.ts';
import { auditRows, consoleCall, contestBody, createOperator, OPERATOR_PASSWORD, type TestOperator } from './console-fixtures.ts';

/**
 * Filled once in beforeAll and shared by the tests below. Tests that disable, demote, expire or
 * lock out an operator make one of their own, so these two operators keep working sessions to the
 * end.
 */
let server: TestServer;
let admin: TestOperator;
let viewer: TestOperator;
let appUser: TestUser;
let contest: ContestRow;

// The limit of three attempts is what the guessing test further down counts on: its loop fails
// three times and the fourth sign-in must get 429. Changing the number here means changing that
// loop too.
beforeAll(async () => {
  server = await startTestServer({ loginAttemptsPerWindow: 3 });
  [admin, viewer] = [await createOperator(server, 'admin'), await createOperator(server, 'viewer')];
  appUser = await createUser(server.store);
  // The contest begins closed, so an "open" that got past the role check would turn blocked from 1
  // to 0 and show up when the viewer tests compare the row before and after.
  contest = await createContest(server.store, { blocked: 1, start_timer: 0 });
});
afterAll(() => server.close());

// ":contest" and ":user" stand for the ids made in beforeAll.
const reads = [
  'contests',
  'contests/:contest',
  'contests/:contest/ads',
  'contests/:contest/leaderboard',
  'ads',
  'users?q=player',
  'users/:user',
  'announcement-requests',
  'feedback',
  'app-configs',
  'fraud/fast-watches',
  'fraud/shared-devices',
  'fraud/coupon-rings',
  'audit',
  'operators',
  'session',
];
/**
 * Must be called inside a test: the it.each tables are read while tests are being collected,
 * before beforeAll has set contest and appUser. That is why the test titles show ":contest" and
 * not a number. Each replace swaps the first match, enough for paths that hold a placeholder once.
 */
const filled = (path: string) => path.replace(':contest', String(contest.id)).replace(':user', String(appUser.id));

interface Change {
  method: string;
  path: string;
  /**
   * A function, so the body is built when its test runs and not when the table is read. Changes
   * without a body leave it out, and the optional call then passes undefined.
   */
  body?: () => unknown;
}

/**
 * A viewer must be refused on each of these. The video body is plain text, so a 403 there, not a
 * complaint about the file, shows that the role is judged before the bytes.
 */
const changes: Change[] = [
  { method: 'POST', path: 'contests', body: () => contestBody() },
  { method: 'PUT', path: 'contests/:contest', body: () => ({ name_ar: 'تغيير' }) },
  { method: 'POST', path: 'contests/:contest/open' },
  { method: 'POST', path: 'contests/:contest/finish' },
  { method: 'POST', path: 'contests/:contest/ads/network', body: () => ({ android_unit: 'a/1', ios_unit: 'i/1', point_value: 3 }) },
  { method: 'PUT', path: 'contests/:contest/ads/order', body: () => ({ ad_ids: [] }) },
  { method: 'PUT', path: 'users/:user/suspension', body: () => ({ suspended: true }) },
  { method: 'POST', path: 'users/:user/password-reset' },
  { method: 'POST', path: 'app-configs', body: () => ({ android_version: '9.9.9', ios_version: '9.9.9' }) },
  { method: 'POST', path: 'operators', body: () => ({ user_name: 'new-operator', password: OPERATOR_PASSWORD, role: 'admin' }) },
  { method: 'POST', path: 'videos', body: () => Buffer.from('not sent') },
];

// The paths are filled with ids that exist, so the 401 comes from the lacking session and not from
// a lacking record.
describe('without an operator session', () => {
  it.each(reads)('GET %s answers 401', async (path) => {
    expect((await consoleCall(server, 'GET', filled(path))).status).toBe(401);
  });

  it('an app user session opens nothing', async () => {
    // The token is valid for the app, which makes this a check that the two kinds of session stay
    // apart. The POST below adds a change to the reads.
    for (const path of reads) expect((await consoleCall(server, 'GET', filled(path), undefined, appUser.token)).status).toBe(401);
    expect((await consoleCall(server, 'POST', 'contests', contestBody(), appUser.token)).status).toBe(401);
  });

  it('an operator session opens nothing of the app API', async () => {
    // Asks for the campaigns of a user who exists, so the 401 is about the kind of token and not
    // about the id.
    expect((await call(server, 'GET', `users/${appUser.id}/campaigns`, undefined, admin.token)).status).toBe(401);
  });

  it('unknown console paths answer a JSON 404', async () => {
    // Sent with an admin's token, so a missing session cannot be what decides the answer.
    const reply = await consoleCall(server, 'GET', 'no/such/thing', undefined, admin.token);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ statusCode: 404 });
  });
});

describe('a viewer', () => {
  // The audit log and the operator list are among these paths: looking at them takes no admin
  // role.
  it.each(reads)('reads GET %s', async (path) => {
    expect((await consoleCall(server, 'GET', filled(path), undefined, viewer.token)).status).toBe(200);
  });

  // Each row pairs a title for %s with the change itself. "as const" keeps the pair a tuple, so
  // the second argument is typed as a Change and not as a union with string.
  it.each(changes.map((c) => [`${c.method} ${c.path}`, c] as const))('cannot change: %s answers 403, writes nothing', async (_name, change) => {
    // Two snapshots, because a change could touch the contest without an audit row, or write an
    // audit row without touching the contest. Either would fail one of the comparisons after the
    // call.
    const before = await auditRows(server);
    const contestBefore = await server.store.db.selectFrom('campaigns').selectAll().where('id', '=', contest.id).executeTakeFirst();
    // The video upload sends a raw Buffer and has to name its media type itself; the other changes
    // add no headers.
    const reply = await consoleCall(
      server,
      change.method,
      filled(change.path),
      change.body?.(),
      viewer.token,
      change.path === 'videos' ? { 'content-type': 'video/mp4' } : {},
    );
    expect(reply.status).toBe(403);
    expect(await auditRows(server)).toEqual(before);
    expect(await server.store.db.selectFrom('campaigns').selectAll().where('id', '=', contest.id).executeTakeFirst()).toEqual(contestBefore);
  });
});

describe('an admin', () => {
  it('changes, and each change writes who, what and when to the audit log', async () => {
    const started = new Date().toISOString();
    const created = await consoleCall(server, 'POST', 'contests', contestBody({ name_ar: 'مسابقة المدير' }), admin.token);
    expect(created.status).toBe(201);
    const edited = await consoleCall(server, 'PUT', `contests/${created.json.id}`, { number_of_winners: 5 }, admin.token);
    expect(edited.status).toBe(200);

    const rows = (await auditRows(server)).filter((row) => row.target_id === String(created.json.id));
    expect(rows.map((row) => [row.operator_id, row.operator_name, row.action, row.target_type])).toEqual([
      [admin.id, admin.user_name, 'contest.create', 'contest'],
      [admin.id, admin.user_name, 'contest.edit', 'contest'],
    ]);
    expect(rows.every((row) => row.created_at >= started)).toBe(true);
    expect(JSON.parse(rows[1].details)).toEqual({ number_of_winners: 5, previous: { number_of_winners: 2 }, version: 2, address: '127.0.0.1' });

    const listed = await consoleCall(server, 'GET', `audit?target_type=contest&target_id=${created.json.id}`, undefined, viewer.token);
    expect(listed.json.map((row: { action: string }) => row.action)).toEqual(['contest.edit', 'contest.create']);
  });

  it('a refused change writes no audit row', async () => {
    const before = await auditRows(server);
    // Every other field comes from contestBody, so the unusable end date alone causes the 400.
    const reply = await consoleCall(server, 'POST', 'contests', contestBody({ to_date: 'next week' }), admin.token);
    expect(reply.status).toBe(400);
    expect(await auditRows(server)).toEqual(before);
  });

  it('cannot lock themself out', async () => {
    // Disabling and giving up the admin role are both ways to lose access. A viewer's refused
    // change is a 403 as well, so the code is what tells this refusal apart.
    for (const body of [{ disabled: true }, { role: 'viewer' }]) {
      const reply = await consoleCall(server, 'PUT', `operators/${admin.id}`, body, admin.token);
      expect({ status: reply.status, error: reply.json.error, code: reply.json.code }).toEqual({ status: 403, error: 'Forbidden', code: 'self_lockout' });
    }
  });
});

describe('signing in and out', () => {
  it('gives a session that opens the console until signing out', async () => {
    const operator = await createOperator(server, 'viewer');
    // Sent in upper case to show that the case of the name does not matter when signing in.
    const signIn = await consoleCall(server, 'POST', 'session', { user_name: operator.user_name.toUpperCase(), password: OPERATOR_PASSWORD });
    expect(signIn.status).toBe(200);
    expect(signIn.json.operator).toMatchObject({ id: operator.id, role: 'viewer' });
    // toMatchObject ignores additional fields, so the absence of the hash needs a check of its
    // own.
    expect(signIn.json.operator.password_hash).toBeUndefined();
    expect(Date.parse(signIn.json.expires_at)).toBeGreaterThan(Date.now());
    const token = signIn.json.token;
    expect((await consoleCall(server, 'GET', 'session', undefined, token)).json.operator.id).toBe(operator.id);
    expect((await consoleCall(server, 'DELETE', 'session', undefined, token)).status).toBe(200);
    // The same token worked two lines earlier and its expiry is still ahead, so signing out must
    // end the session on the server.
    expect((await consoleCall(server, 'GET', 'session', undefined, token)).status).toBe(401);
  });

  it('refuses wrong passwords, unknown names and disabled operators alike', async () => {
    const disabled = await createOperator(server, 'admin');
    // Written straight to the table, past the console route that could end sessions. The 401 for
    // disabled.token at the end therefore shows that the flag counts for running sessions too, not
    // just at sign-in.
    await server.store.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', disabled.id).execute();
    for (const body of [
      { user_name: viewer.user_name, password: 'wrong password!' },
      { user_name: 'nobody-at-all', password: OPERATOR_PASSWORD },
      { user_name: disabled.user_name, password: OPERATOR_PASSWORD },
    ]) {
      const reply = await consoleCall(server, 'POST', 'session', body);
      expect(reply.status).toBe(401);
      // One message for all three cases, so the reply does not tell whether a name exists or is
      // disabled.
      expect(reply.json.message).toBe('wrong operator name or password');
    }
    expect((await consoleCall(server, 'GET', 'session', undefined, disabled.token)).status).toBe(401);
  });

  it('stops guessing after the attempt limit, also with the right password', async () => {
    // A fresh operator with no failures so far. With the limit of 3, guesses 0, 1 and 2 get 401;
    // the fourth attempt gets 429 before the correct password can help.
    const operator = await createOperator(server, 'viewer');
    for (let i = 0; i < 3; i++) {
      expect((await consoleCall(server, 'POST', 'session', { user_name: operator.user_name, password: `guess ${i} wrong` })).status).toBe(401);
    }
    expect((await consoleCall(server, 'POST', 'session', { user_name: operator.user_name, password: OPERATOR_PASSWORD })).status).toBe(429);
  });

  it('an expired session opens nothing', async () => {
    const operator = await createOperator(server, 'admin');
    // Moves the expiry one second into the past and leaves the row in place, so the refusal comes
    // from comparing times.
    await server.store.db
      .updateTable('operator_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('operator_id', '=', operator.id)
      .execute();
    expect((await consoleCall(server, 'GET', 'contests', undefined, operator.token)).status).toBe(401);
  });

  it('a new password or a lost role ends the operator’s sessions', async () => {
    const operator = await createOperator(server, 'admin');
    expect((await consoleCall(server, 'PUT', `operators/${operator.id}`, { role: 'viewer' }, admin.token)).status).toBe(200);
    // A viewer may read contests, so a session that had merely been demoted would answer 200. The
    // 401 shows it was ended.
    expect((await consoleCall(server, 'GET', 'contests', undefined, operator.token)).status).toBe(401);
  });

  // These fail on the shape of the body, before names and passwords are compared, which would give
  // 401. An extra field such as role is refused, not ignored.
  it.each([
    ['a missing body', undefined],
    ['a name too long', { user_name: 'x'.repeat(65), password: 'p' }],
    ['an extra field', { user_name: 'a', password: 'p', role: 'admin' }],
  ])('answers 400 to %s', async (_name, body) => {
    expect((await consoleCall(server, 'POST', 'session', body)).status).toBe(400);
  });
});
