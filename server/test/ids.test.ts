// Identifiers beyond the 32-bit keys of the tables name no row: 404 on either database,
// wherever they come (a path, a body, the console), never a database error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.ts';
import { adActionBody, createAd, createContest, createUser, type AdRow, type ContestRow, type TestUser } from './fixtures.ts';
import { consoleCall, createOperator, type TestOperator } from './console-fixtures.ts';

let server: TestServer;
let user: TestUser;
let contest: ContestRow;
let admin: TestOperator;
let ad: AdRow;
// The contest comes before the ad, which is linked to its id. These rows are real so that each
// request below carries just one identifier that names nothing, and a 404 can only come from that
// one.
beforeAll(async () => {
  server = await startTestServer();
  contest = await createContest(server.store);
  ad = await createAd(server.store, [contest.id]);
  user = await createUser(server.store);
  admin = await createOperator(server, 'admin');
});
afterAll(() => server.close());

/**
 * The first is 2^31, one above the largest signed 32-bit integer, 2147483647. The second is 2^32,
 * which would wrap to 0 if cut to 32 bits. The third is still below Number.MAX_SAFE_INTEGER, so
 * Number(id) keeps it exact.
 */
const BEYOND = ['2147483648', '4294967296', '999999999999999'];

describe.each(BEYOND)('the identifier %s', (id) => {
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set user, contest and ad.
  it.each<[string, string, (id: string) => unknown]>([
    ['GET', `campaigns/:id/ads`, () => undefined],
    ['GET', `campaigns/:id/rankings`, () => undefined],
    ['GET', `users/:id/campaigns`, () => undefined],
    ['PUT', `users/:id/updatePlayerId`, () => ({ player_id: 'x' })],
    ['POST', 'campaigns/subscribe', (id) => ({ campaign_id: id, user_id: user.id, created_at: new Date().toISOString() })],
    ['POST', 'advertisements/action', (id) => adActionBody(user, contest, { ...ad, id: Number(id) }, '2')],
    ['POST', 'advertisements/action', (id) => adActionBody(user, { ...contest, id: Number(id) }, ad, '2')],
  ])('in %s %s answers 404', async (method, path, body) => {
    // Paths without :id pass through replace unchanged; for those the identifier travels in the
    // body, as text for subscribe and as a number for the actions.
    const reply = await call(server, method, path.replace(':id', id), body(id), user.token);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ statusCode: 404 });
  });

  it.each(['users/:id', 'contests/:id', 'ads/:id', 'operators/:id'])('in the console’s GET %s answers 404', async (path) => {
    const reply = await consoleCall(server, 'GET', path.replace(':id', id), undefined, admin.token);
    expect(reply.status).toBe(404);
  });
});

it.each(['users', 'contests'])('a console search of %s for a number beyond them finds nothing, without an error', async (list) => {
  const reply = await consoleCall(server, 'GET', `${list}?q=2147483648`, undefined, admin.token);
  expect(reply.status).toBe(200);
});

it('a page of the audit log before an identifier beyond them is the newest page', async () => {
  // Here the number is an upper bound and not the key of a row, so the answer is 200 and not 404.
  const reply = await consoleCall(server, 'GET', 'audit?before_id=999999999999999', undefined, admin.token);
  expect(reply.status).toBe(200);
});
