// The server process killed with SIGKILL in the middle of a burst of registrations: after a
// restart every acknowledged account is there, whole, with its session, and signs in; no
// account is half-written; and sending every registration again, as a phone without an
// answer would, leaves each e-mail address with exactly one account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openStore, type Store } from '../src/db/connect.ts';
import { hashToken } from '../src/accounts/sessions.ts';
import { emailKeyOf, mobileKeyOf } from '../src/accounts/users-repo.ts';
import { freshDatabaseUrl, onPostgres } from './harness.ts';
import { registrationBody } from './account-fixtures.ts';
import { startChildServer, type ChildServer } from './child-server.ts';

const REGISTRATIONS = 48;
const IN_FLIGHT = 8;
const KILL_AFTER = 12;

type Body = ReturnType<typeof registrationBody>;
interface Acknowledged {
  id: number;
  token: string;
}

let database: Awaited<ReturnType<typeof freshDatabaseUrl>>;
let server: ChildServer | undefined;
const bodies: Body[] = Array.from({ length: REGISTRATIONS }, (_, i) =>
  registrationBody({ mobile_number: Number(`79${String(1_000_000 + i)}`), email_address: `burst.${i}.${Date.now()}@Example.test` }),
);

beforeAll(async () => {
  database = await freshDatabaseUrl();
});
afterAll(async () => {
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  await database.drop();
});

async function register(base: string, body: Body): Promise<{ status: number; json?: any } | 'no answer'> {
  try {
    const reply = await fetch(`${base}users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { status: reply.status, json: await reply.json() };
  } catch {
    return 'no answer';
  }
}

/** Runs `work` over `items`, IN_FLIGHT at a time, until `stop()` says so. */
async function inFlight<T>(items: T[], work: (item: T) => Promise<void>, stop = () => false): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop()) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
}

async function expectSound(store: Store): Promise<void> {
  if (store.dialect === 'sqlite') {
    expect((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db)).rows).toEqual([{ integrity_check: 'ok' }]);
    expect((await sql`pragma foreign_key_check`.execute(store.db)).rows).toEqual([]);
  }
  // Every stored account is whole: the keys match its texts and it has a usable hash and code.
  const users = await store.db.selectFrom('users').selectAll().execute();
  for (const user of users) {
    expect(user.email_key).toBe(emailKeyOf(user.email_address));
    expect(user.mobile_key).toBe(mobileKeyOf(user.mobile_number));
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]{20,}\$[A-Za-z0-9+/]{40,}$/);
    expect(user.unique_id).toMatch(/^[2-9A-HJKMNP-Z]{6}$/);
    expect(user.registered_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  }
  const orphans = await store.db
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('users.id', 'is', null)
    .execute();
  expect(orphans).toEqual([]);
}

describe(`SIGKILL during a burst of registrations (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every acknowledged account whole and signs it in after a restart', async () => {
    server = await startChildServer({ databaseUrl: database.url });
    const acknowledged = new Map<string, Acknowledged>();
    let killed = false;
    await inFlight(
      bodies,
      async (body) => {
        const answer = await register(server!.base, body);
        if (answer !== 'no answer' && answer.status === 200 && !killed) {
          acknowledged.set(body.email_address, { id: answer.json.id, token: answer.json.session_token });
        }
        if (!killed && acknowledged.size >= KILL_AFTER) {
          killed = true;
          server!.child.kill('SIGKILL');
        }
      },
      () => killed,
    );
    await server.exited;
    expect(killed).toBe(true);

    const store = await openStore(database.url);
    try {
      // Every acknowledged account and its session are there.
      for (const [email, { id, token }] of acknowledged) {
        const row = await store.db.selectFrom('users').select(['id', 'email_address']).where('id', '=', id).executeTakeFirst();
        expect(row).toEqual({ id, email_address: email });
        const session = await store.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
        expect(session).toEqual({ user_id: id });
      }
      await expectSound(store);

      server = await startChildServer({ databaseUrl: database.url });
      const bodyOf = new Map(bodies.map((body) => [body.email_address, body]));
      for (const [email, { id, token }] of acknowledged) {
        expect((await fetch(`${server.base}users/${id}/campaigns`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
        const signIn = await fetch(`${server.base}users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email_address: email, password: bodyOf.get(email)!.password }),
        });
        expect(signIn.status).toBe(200);
      }

      // The phones send again what had no answer; one sends again what had one.
      const again = new Map<string, number>();
      await inFlight(bodies, async (body) => {
        const answer = await register(server!.base, body);
        again.set(body.email_address, answer === 'no answer' ? 0 : answer.status);
      });
      for (const email of acknowledged.keys()) expect(again.get(email)).toBe(409);
      expect([...again.values()].filter((status) => status !== 200 && status !== 409)).toEqual([]);
      const perEmail = await store.db
        .selectFrom('users')
        .select(['email_key', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('email_key')
        .execute();
      expect(perEmail).toHaveLength(REGISTRATIONS);
      expect(perEmail.filter((row) => Number(row.n) !== 1)).toEqual([]);
      await expectSound(store);

      // An account written just before the kill but never answered signs in as well.
      const unanswered = bodies.filter((body) => again.get(body.email_address) === 409 && !acknowledged.has(body.email_address));
      for (const body of unanswered) {
        const signIn = await fetch(`${server.base}users/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email_address: body.email_address, password: body.password }),
        });
        expect(signIn.status).toBe(200);
      }
    } finally {
      await server?.stop();
      await store.close();
    }
    // Two starts of the server, each up to two minutes on a busy machine.
  }, 400_000);
});
