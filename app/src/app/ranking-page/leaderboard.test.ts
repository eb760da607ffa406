import type { RankingEntry } from '@contests/records';
import { entry } from '../../testing/contest-fakes';
import { isOwnEntry, podiumLabel, podiumOf, readBoardEvent, readMyStanding, readRankings } from './leaderboard';

const names = (board: readonly (RankingEntry | undefined)[]) => board.map((row) => row?.user.user_name);

describe('readRankings', () => {
  it('keeps the server order, ties included: who reached the points first stands first', () => {
    // The server lists B before A on 5 points because B got there first; the app must not swap them.
    const reply = [entry(2, 9, 'X'), entry(3, 5, 'B'), entry(1, 5, 'A'), entry(4, 5, 'C')];
    expect(names(readRankings(reply))).toEqual(['X', 'B', 'A', 'C']);
  });

  it.each([{ message: 'odd' }, null, 'text'])('reads %o as an empty board', (body) => {
    expect(readRankings(body)).toEqual([]);
  });
});

describe('isOwnEntry', () => {
  it.each([
    [11, 11, true],
    ['11', 11, true],
    [11, '11', true],
    [11, 12, false],
    [11, undefined, false],
    [11, null, false],
  ] as const)('entry of %o, user %o: %s', (entryId, userId, own) => {
    expect(isOwnEntry(entry(entryId, 1), userId)).toBe(own);
  });
});

describe('readMyStanding', () => {
  const around = [
    { place: 41, points: 9, user: { id: 1, user_name: 'a' } },
    { place: 42, points: 8, user: { id: 7, user_name: 'me' } },
    { place: 43, points: 8, user: { id: 3, user_name: 'c' } },
  ];
  it('reads place, members, version, points and the run of neighbours', () => {
    const mine = readMyStanding({ entry: entry(7, 8, 'me'), place: 42, members: 900, around, version: '5-12' });
    expect(mine).toMatchObject({ place: 42, members: 900, version: '5-12', points: 8, aroundFrom: 41 });
    expect(names(mine!.around)).toEqual(['a', 'me', 'c']);
  });

  it('cuts the neighbours at the first gap in their places, and reads a reply without them', () => {
    const gap = [around[0], { ...around[2], place: 44 }];
    expect(names(readMyStanding({ entry: entry(7, 8), place: 42, members: 900, around: gap })!.around)).toEqual(['a']);
    expect(readMyStanding({ entry: entry(7, 8), place: 42, members: 900 })).toMatchObject({ around: [], aroundFrom: 42, version: null });
  });

  it.each([null, [], { place: 0, members: 3 }, { place: 2 }, { place: '2', members: 3 }])('reads %o as no standing', (body) => {
    expect(readMyStanding(body)).toBeNull();
  });
});

describe('readBoardEvent', () => {
  it.each([
    [
      { version: 'v9', members: 20, place: 4, points: 30 },
      { version: 'v9', members: 20, place: 4, points: 30 },
    ],
    [
      { version: 'v9', members: 20, place: null, points: null },
      { version: 'v9', members: 20, place: null, points: null },
    ],
    [{ members: 0 }, { version: null, members: 0, place: null, points: null }],
    [{ version: 'v9' }, null],
    [{ version: 'v9', members: -1 }, null],
    ['v9', null],
    [null, null],
  ])('%o reads as %o', (data, state) => {
    expect(readBoardEvent(data)).toEqual(state);
  });
});

describe('podiumOf', () => {
  it('stands second, first, third with the signed-in user highlighted by value', () => {
    const podium = podiumOf([entry(2, 9, 'X'), entry(3, 5, 'B'), entry(1, 5, 'A')], '1');
    expect(podium.map((p) => [p.place, p.entry?.user.user_name, p.label, p.own])).toEqual([
      [2, 'B', '(#المركز2)', false],
      [1, 'X', '(#المركز1)', false],
      [3, 'A', '(#المركز3)', true],
    ]);
  });

  it('labels empty places, the third with a blank before the digit', () => {
    expect(podiumOf([], 1).map((p) => [p.entry, p.label, p.own])).toEqual([
      [undefined, '(#المركز2)', false],
      [undefined, '(#المركز1)', false],
      [undefined, '(#المركز 3)', false],
    ]);
    expect(podiumLabel(3, true)).toBe('(#المركز3)');
  });
});
