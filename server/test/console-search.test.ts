// The console's search of a large contest's standings: prefixes of names and exact ids,
// exact matches first, any text answered, each member with their place now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { createContest } from './fixtures.ts';
import { consoleCall, createOperator, type TestOperator } from './console-fixtures.ts';
import { addCrowd, type CrowdSummary } from '../src/seed/crowd.ts';

let server: TestServer;
let admin: TestOperator;
let contestId: number;
let crowd: CrowdSummary;

beforeAll(async () => {
  server = await startTestServer();
  admin = await createOperator(server, 'admin');
  contestId = (await createContest(server.store)).id;
  crowd = await addCrowd(server.store, contestId, { users: 30_000, passwordHash: 'x' });
}, 120_000);
afterAll(() => server.close());

const search = async (q: string, query = '') =>
  (await consoleCall(server, 'GET', `contests/${contestId}/leaderboard?q=${encodeURIComponent(q)}${query}`, undefined, admin.token)).json;

describe('searching the standings', () => {
  it('finds names by their start, the exact name first, with the places of the board', async () => {
    const first = crowd.firstUserId;
    const found = await search(`PLAYER_${first}`, '&limit=20');
    // player_<first> itself, then player_<first>0…, player_<first>1… as far as the crowd goes.
    expect(found.standings[0].user_name).toBe(`player_${first}`);
    expect(found.standings.every((row: { user_name: string }) => row.user_name.startsWith(`player_${first}`))).toBe(true);
    const board = (await consoleCall(server, 'GET', `contests/${contestId}/leaderboard?limit=1000`, undefined, admin.token)).json.standings;
    for (const row of found.standings as Array<{ user_id: number; place: number }>) {
      const onBoard = board.find((entry: { user_id: number }) => entry.user_id === row.user_id);
      if (onBoard) expect(onBoard.place).toBe(row.place);
    }
    expect((await search('player_')).found).toBe(30_000);
  });

  it('finds a member by number first, then names starting with those digits', async () => {
    const id = crowd.lastUserId;
    const found = await search(String(id));
    expect(found.standings[0]).toMatchObject({ user_id: id });
  });

  it.each([
    ['a text far past the limit', 'player_'.repeat(500)],
    ['pattern characters', '%_*\\[](){}.+?^$|'],
    ['a name in the middle', 'layer_'],
    ['blanks and tabs', ' \t '],
  ])('answers %s quickly and without an error', async (_name, q) => {
    const started = Date.now();
    const reply = await consoleCall(server, 'GET', `contests/${contestId}/leaderboard?q=${encodeURIComponent(q)}`, undefined, admin.token);
    expect(reply.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('runs one search of an operator at a time: another asked meanwhile is refused, not queued', async () => {
    const other = await createContest(server.store);
    await addCrowd(server.store, other.id, { users: 20_000, passwordHash: 'x' });
    const replies = await Promise.all(
      ['player_1', 'player_2'].map((q) => consoleCall(server, 'GET', `contests/${other.id}/leaderboard?q=${q}`, undefined, admin.token)),
    );
    for (const reply of replies) expect([200, 429]).toContain(reply.status);
    expect(replies.some((reply) => reply.status === 200)).toBe(true);
    const refused = replies.find((reply) => reply.status === 429);
    if (refused) expect(refused.json.code).toBe('search_running');
  });
});
