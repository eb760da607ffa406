// A board read from the database in slices: the slices meet without losing or doubling a
// member, ties included, and the wire form and positions agree with the board's order.
import { buffer } from 'node:stream/consumers';
import { gunzipSync } from 'node:zlib';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleBoard } from '../src/leaderboard/board-build.ts';
import { boardQueries, type RunQuery } from '../src/leaderboard/board-chunks.ts';
import { Board } from '../src/leaderboard/board.ts';
import { rankingsOf } from '../src/leaderboard/board-order.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { MINUTE, awardAt, createContest, createUser, subscribe } from './fixtures.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Builds a board the way the tests need it, with the slice size chosen by the caller. The parts
 * are asserted to be present, so this works only for a contest that exists; the case without one
 * calls assembleBoard itself.
 */
async function build(campaignId: number, sliceRows: number, keepJsonBytes?: number): Promise<Board> {
  const { db, dialect } = server.store;
  const run: RunQuery = async <Row>(text: string, parameters: unknown[]) => (await db.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
  // keepJsonBytes is left out altogether when not given, so that the default applies.
  const parts = await assembleBoard(run, boardQueries(dialect), campaignId, { sliceRows, ...(keepJsonBytes === undefined ? {} : { keepJsonBytes }) });
  return new Board(campaignId, parts!, Date.now(), 0, 'thread');
}

describe('a board read in slices', () => {
  it.each([1, 2, 3, 7, 100])('of %i members each gives every member once, in the board order', async (sliceRows) => {
    const contest = await createContest(server.store);
    // Runs of equal points longer than a slice, equal times broken by id, and a name that looks like JSON.
    const plan = [5, 5, 5, 5, 3, 3, 0, 0, 0, 9, 5];
    const users = [];
    for (const [i, points] of plan.entries()) {
      const user = await createUser(server.store);
      if (i === 3) await server.store.db.updateTable('users').set({ user_name: '",{"points":1}"\\' }).where('id', '=', user.id).execute();
      await subscribe(server.store, user.id, contest.id, 10 * MINUTE);
      if (points > 0) await awardAt(server.store, user.id, contest.id, points, i < 2 ? 5 * MINUTE : (i + 1) * MINUTE);
      users.push(user);
    }
    const board = await build(contest.id, sliceRows);
    const expected = await rankingsOf(server.store.db, contest.id);
    expect(board.entries().map((entry) => [entry.id, entry.points, entry.user_name])).toEqual(expected.map((row) => [row.id, row.points, row.user_name]));
    expect(board.members).toBe(plan.length);
    for (const [position, row] of expected.entries()) expect(board.positionOf(row.id)).toBe(position);

    // The wire form is the board's order itself, and a page is the same slice of it.
    const wire = JSON.parse(board.json!.toString()) as Array<{ points: number; user: { id: number } }>;
    expect(wire.map((entry) => entry.user.id)).toEqual(expected.map((row) => row.id));
    expect(JSON.parse(board.pageJson(2, 4).toString())).toEqual(wire.slice(2, 6));
    expect(board.entries(2, 4).map((entry) => [entry.place, entry.id])).toEqual(expected.slice(2, 6).map((row, k) => [k + 3, row.id]));
    expect(JSON.parse(board.pageJson(0, 4).toString())).toEqual(JSON.parse((await build(contest.id, 1000)).pageJson(0, 4).toString()));
  });

  it('is empty for a contest nobody has joined and null for no contest', async () => {
    const contest = await createContest(server.store);
    expect((await build(contest.id, 2)).json!.toString()).toBe('[]');
    const { db, dialect } = server.store;
    const run: RunQuery = async <Row>(text: string, parameters: unknown[]) => (await db.executeQuery<Row>(CompiledQuery.raw(text, parameters))).rows;
    // Null tells an unknown contest from one without members, which gives an empty list.
    expect(await assembleBoard(run, boardQueries(dialect), 987_654, { sliceRows: 2 })).toBeNull();
  });

  it('kept without its plain JSON gives the same board from its gzip form, compressed in pieces', async () => {
    const contest = await createContest(server.store);
    const names = ['لاعب 🏆', 'a\\"b', '\u0001x', 'ok'];
    for (const [i, points] of [7, 7, 2, 0, 12, 7, -3].entries()) {
      const user = await createUser(server.store);
      await server.store.db
        .updateTable('users')
        .set({ user_name: names[i % names.length]! })
        .where('id', '=', user.id)
        .execute();
      await subscribe(server.store, user.id, contest.id, 10 * MINUTE);
      if (points !== 0) await awardAt(server.store, user.id, contest.id, points, (i + 1) * MINUTE);
    }
    const kept = await build(contest.id, 1000);
    const slim = await build(contest.id, 2, 0);
    expect(slim.json).toBeNull();
    const plain = slim.plain();
    const unpacked = Buffer.isBuffer(plain) ? plain : await buffer(plain);
    expect(unpacked.toString()).toBe(kept.json!.toString());
    expect(gunzipSync(slim.gzip).toString()).toBe(kept.json!.toString());
    expect(gunzipSync(kept.gzip).toString()).toBe(kept.json!.toString());
    expect(slim.jsonBytes).toBe(kept.json!.length);
    expect(slim.entries()).toEqual(kept.entries());
    expect(slim.pageJson(1, 3).toString()).toBe(kept.pageJson(1, 3).toString());
    expect(JSON.parse(kept.json!.toString()).map((e: { user: { user_name: string } }) => e.user.user_name)).toEqual(expect.arrayContaining(names));
  });
});
