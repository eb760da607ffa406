// Who may call each protected route of accounts and contests: nobody without a session,
// and for a user's own data only that user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserById } from '../src/accounts/users-repo.ts';
import { call, startTestServer, type TestServer } from './harness.ts';
import { createAccount, profileBody, type Account } from './account-fixtures.ts';
import { createContest, iso, type ContestRow } from './fixtures.ts';

let server: TestServer;
let owner: Account;
let stranger: Account;
let contest: ContestRow;

beforeAll(async () => {
  server = await startTestServer();
  [owner, stranger] = [await createAccount(server.store), await createAccount(server.store)];
  contest = await createContest(server.store);
});
afterAll(() => server.close());

type Caller = 'nobody' | 'unknown token' | 'other user' | 'owner';

interface Route {
  name: string;
  method: string;
  path: () => string;
  body?: () => unknown;
  /** What a signed-in user who is not the owner gets. */
  otherUser: number;
  /** True when the route changed nothing; checked after every refused call. */
  unchanged?: () => Promise<boolean>;
}

const routes: Route[] = [
  {
    name: 'profile update',
    method: 'PUT',
    path: () => `users/${owner.id}`,
    body: () => profileBody(owner, { full_name: 'changed by the caller' }),
    otherUser: 403,
    unchanged: async () => (await findUserById(server.store.db, owner.id))?.full_name === owner.row.full_name,
  },
  {
    name: 'player id update',
    method: 'PUT',
    path: () => `users/${owner.id}/updatePlayerId`,
    body: () => ({ player_id: 'set-by-the-caller' }),
    otherUser: 403,
    unchanged: async () => (await findUserById(server.store.db, owner.id))?.player_id === 'null',
  },
  { name: 'running contests', method: 'GET', path: () => `users/${owner.id}/campaigns`, otherUser: 403 },
  { name: 'past contests', method: 'GET', path: () => `users/${owner.id}/history_campaigns`, otherUser: 403 },
  {
    name: 'subscription',
    method: 'POST',
    path: () => 'campaigns/subscribe',
    body: () => ({ campaign: contest, campaign_id: contest.id, user_id: owner.id, user: storedOwner(), created_at: iso(), deleted_at: 'null' }),
    otherUser: 403,
    unchanged: async () => (await server.store.db.selectFrom('subscriptions').select('user_id').where('user_id', '=', owner.id).execute()).length === 0,
  },
  // A contest's ads and leaderboard are the same for every signed-in user.
  { name: 'contest ads', method: 'GET', path: () => `campaigns/${contest.id}/ads`, otherUser: 200 },
  { name: 'leaderboard', method: 'GET', path: () => `campaigns/${contest.id}/rankings`, otherUser: 200 },
];

function storedOwner() {
  return { id: owner.id, user_name: owner.row.user_name };
}

const tokenOf: Record<Caller, () => string | undefined> = {
  nobody: () => undefined,
  'unknown token': () => 'x'.repeat(43),
  'other user': () => stranger.token,
  owner: () => owner.token,
};

describe.each(routes)('$method $name', (route) => {
  const expected: Record<Caller, number> = { nobody: 401, 'unknown token': 401, 'other user': route.otherUser, owner: 200 };
  // The owner comes last: the refused calls before it must have changed nothing.
  it.each(['nobody', 'unknown token', 'other user', 'owner'] as Caller[])('%s', async (caller) => {
    const reply = await call(server, route.method, route.path(), route.body?.(), tokenOf[caller]());
    expect(reply.status).toBe(expected[caller]);
    if (reply.status >= 400) {
      expect(reply.json).toMatchObject({ statusCode: reply.status });
      if (route.unchanged) expect(await route.unchanged()).toBe(true);
    }
  });
});
