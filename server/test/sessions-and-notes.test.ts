// Sessions end after days without use; notes to the operators are bounded in size and number
// a day, and dated by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createUser, iso, type TestUser } from './fixtures.ts';
import { createSession, hashToken } from '../src/accounts/sessions.ts';
import { createAccount, profileBody } from './account-fixtures.ts';
import { periodicTasks } from '../src/jobs/tasks.ts';

const DAY = 86_400_000;
const MESSAGES_PER_DAY = 2;

let server: TestServer;
beforeAll(async () => {
  // Trusting one proxy hop lets a test choose its client address through X-Forwarded-For. The
  // limit of two messages keeps the loops short, and 14 idle days is the border the dates below
  // are set around.
  server = await startTestServer({ trustProxy: 1, messagesPerDay: MESSAGES_PER_DAY, sessionIdleDays: 14 });
});
afterAll(() => server.close());

/**
 * The row is found by the token's hash, not the token itself. The result is undefined once the row
 * is gone, which the removal test relies on.
 */
const sessionOf = (user: TestUser) => server.store.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(user.token)).executeTakeFirst();
const ownContests = (user: TestUser) => call(server, 'GET', `users/${user.id}/campaigns`, undefined, user.token);

describe('a session', () => {
  // The dates lie one day either side of the 14-day limit. The second row has no last use, so the
  // idle time must be counted from its creation: 15 days, which is too long.
  it.each([
    { name: 'last used 15 days ago has ended', lastSeen: iso(-15 * DAY), created: iso(-20 * DAY), status: 401 },
    { name: 'never used since it began 15 days ago has ended', lastSeen: null, created: iso(-15 * DAY), status: 401 },
    { name: 'last used 13 days ago still works', lastSeen: iso(-13 * DAY), created: iso(-20 * DAY), status: 200 },
  ])('$name', async ({ lastSeen, created, status }) => {
    const user = await createUser(server.store);
    // The expiry is pushed 100 days ahead so that a 401 can come from idleness alone. The row is
    // changed before the token's first request.
    await server.store.db
      .updateTable('sessions')
      .set({ last_seen_at: lastSeen, created_at: created, expires_at: iso(100 * DAY) })
      .where('token_hash', '=', hashToken(user.token))
      .execute();
    expect((await ownContests(user)).status).toBe(status);
  });

  it('records its use, so that a used session keeps going', async () => {
    const user = await createUser(server.store);
    // Ten idle days are still within the limit of 14, so the request is accepted, and the date it
    // leaves behind can be told apart from the old one.
    await server.store.db
      .updateTable('sessions')
      .set({ last_seen_at: iso(-10 * DAY), expires_at: iso(100 * DAY) })
      .where('token_hash', '=', hashToken(user.token))
      .execute();
    expect((await ownContests(user)).status).toBe(200);
    const seen = Date.parse((await sessionOf(user))!.last_seen_at!);
    // A minute's tolerance is ample, since the value before the request was ten days old.
    expect(Math.abs(seen - Date.now())).toBeLessThan(60_000);
  });

  it('on another phone ends when the password is changed', async () => {
    const account = await createAccount(server.store);
    // A second session for the same account, standing for the other phone. The password is then
    // changed with the first token, and it is this one that must stop working.
    const otherPhone = await createSession(server.store.db, account.id, 24);
    const body = profileBody(account, { password: 'brand new one', confirmed_password: 'brand new one' });
    expect((await call(server, 'PUT', `users/${account.id}`, body, account.token)).status).toBe(200);
    expect((await call(server, 'GET', `users/${account.id}/campaigns`, undefined, otherPhone)).status).toBe(401);
  });

  it('unused for the idle limit is removed by the periodic task', async () => {
    const [idle, active] = [await createUser(server.store), await createUser(server.store)];
    await server.store.db
      .updateTable('sessions')
      .set({ last_seen_at: iso(-15 * DAY), expires_at: iso(100 * DAY) })
      .where('token_hash', '=', hashToken(idle.token))
      .execute();
    // The task is picked by name and run directly, so the test need not wait for a schedule. Its
    // name is part of what is tested: renaming it makes the lookup give undefined and the run
    // fail.
    const task = periodicTasks({ retentionDays: 180, sessionIdleDays: 14 }).find((t) => t.name === 'expired-sessions')!;
    await task.run(server.store, new Date());
    expect(await sessionOf(idle)).toBeUndefined();
    // The session just created must outlast the same run, which shows that the task picks rows by
    // idleness and doesn't clear the table.
    expect(await sessionOf(active)).toBeDefined();
  });
});

describe('notes to the operators', () => {
  // With no user, the note goes out with null identity fields and no token. The sender's address
  // is passed for each call, so a test can hold either the user or the address fixed while it
  // changes the other.
  const note = (user: TestUser | undefined, text: string, from: string, createdAt = iso()) =>
    call(
      server,
      'POST',
      'users/feedback',
      { user: user?.record ?? null, user_id: user?.id ?? null, feedback: text, created_at: createdAt, mobile_number: null },
      user?.token,
      { 'x-forwarded-for': from },
    );
  const notesOf = (userId: number) => server.store.db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute();

  it('are dated by the server, not by the sender', async () => {
    const user = await createUser(server.store);
    expect((await note(user, 'رسالة من الماضي', '192.0.2.1', '2001-01-01T00:00:00.000Z')).status).toBe(200);
    const [stored] = await notesOf(user.id);
    // The sender claimed 2001, so a stored date within a minute of now can't have come from the
    // request.
    expect(Math.abs(Date.parse(stored!.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it('from one user are limited to a day’s number, refused with Retry-After, and others still write', async () => {
    const [writer, other] = [await createUser(server.store), await createUser(server.store)];
    for (let i = 0; i < MESSAGES_PER_DAY; i++) expect((await note(writer, `رسالة ${i}`, `192.0.2.${10 + i}`)).status).toBe(200);
    const refused = await note(writer, 'واحدة أخرى', '192.0.2.50');
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ statusCode: 429 });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await notesOf(writer.id)).toHaveLength(MESSAGES_PER_DAY);
    // Sent from the very address that was just refused, so the refusal belonged to the writer
    // alone.
    expect((await note(other, 'مرحبا', '192.0.2.50')).status).toBe(200);
  });

  it('without a session are limited per address', async () => {
    const statuses = [];
    // Without a session the address is allowed five times the daily number: with 2 a day, ten
    // notes pass and the eleventh gets 429.
    for (let i = 0; i < 5 * MESSAGES_PER_DAY + 1; i++) statuses.push((await note(undefined, `رسالة ${i}`, '198.51.100.77')).status);
    expect(statuses).toEqual([...Array(5 * MESSAGES_PER_DAY).fill(200), 429]);
  });

  it('over the size limit are refused and not stored', async () => {
    const user = await createUser(server.store);
    const reply = await note(user, 'أ'.repeat(5001), '192.0.2.99');
    expect(reply.status).toBe(400);
    // The status alone wouldn't show whether the note was saved before it was refused, so the
    // table is looked at too.
    expect(await notesOf(user.id)).toHaveLength(0);
  });
});
