/*
 * These tests pin the leaderboard's order, the user's own place and the podium. Most boards are
 * built with `entry` from an id, points and a name, put in order by `sortRankings` and then handed
 * to `ownPlace` or `podiumOf`, which take the order as given and do not sort. The tie rule
 * therefore runs through all three suites: with equal points, the row later in the reply ranks
 * higher.
 */
import type { Id, RankingEntry } from '@contests/records';
import { entry } from '../../../testing/contest-fakes';
import { ownPlace, podiumLabel, podiumOf, readRankings, sortRankings } from './leaderboard';

const names = (board: RankingEntry[]) => board.map((row) => row.user.user_name);

describe('sortRankings', () => {
  const cases: Array<[string, RankingEntry[], string[]]> = [
    ['highest points first', [entry(1, 3, 'a'), entry(2, 10, 'b'), entry(3, 7, 'c')], ['b', 'c', 'a']],
    ['equal points: the one listed later ranks higher', [entry(1, 5, 'A'), entry(2, 9, 'X'), entry(3, 5, 'B')], ['X', 'B', 'A']],
    ['three-way tie comes out in reverse reply order', [entry(1, 4, 'p'), entry(2, 4, 'q'), entry(3, 4, 'r')], ['r', 'q', 'p']],
    ['ties at several levels', [entry(1, 2, 'a'), entry(2, 8, 'b'), entry(3, 2, 'c'), entry(4, 8, 'd')], ['d', 'b', 'c', 'a']],
    ['points compared as numbers, not as texts', [entry(1, 9, 'nine'), entry(2, 10, 'ten'), entry(3, 100, 'hundred')], ['hundred', 'ten', 'nine']],
    ['empty board', [], []],
  ];
  it.each(cases)('%s', (_name, reply, expected) => {
    expect(names(sortRankings(reply))).toEqual(expected);
  });

  // Compared as texts, "9" would beat "10". `sortRankings` turns points into numbers first, so ten
  // comes out ahead.
  it('reads points that arrive as digit texts by value', () => {
    const reply = [entry(1, '9' as unknown as number, 'nine'), entry(2, '10' as unknown as number, 'ten')];
    expect(names(sortRankings(reply))).toEqual(['ten', 'nine']);
  });

  it('matches a stable ascending sort reversed on a large board with many ties', () => {
    let seed = 7;
    // The fixed seed gives the same points on every run. The remainder by 40 leaves at most 40
    // different values for 5000 rows, so ties are certain.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const reply = Array.from({ length: 5000 }, (_, i) => entry(i, next() % 40));
    // Array sort is stable and works in place, hence the copy. Reversing the ascending result puts
    // the later of two equal rows first, the order `sortRankings` must match.
    const reference = [...reply].sort((a, b) => a.points - b.points).reverse();
    expect(sortRankings(reply)).toEqual(reference);
  });

  it('leaves the reply itself untouched', () => {
    const reply = [entry(1, 1, 'a'), entry(2, 2, 'b')];
    sortRankings(reply);
    expect(names(reply)).toEqual(['a', 'b']);
  });

  it('reads a reply that is not a list as an empty board', () => {
    expect(readRankings({ message: 'odd' })).toEqual([]);
    expect(readRankings(null)).toEqual([]);
  });
});

describe('ownPlace', () => {
  // Sorted, this board reads X (12), B (13), A (11). Id 11 is therefore third although the reply
  // lists it first, and id 12 is first.
  const board = sortRankings([entry(11, 5, 'A'), entry('12', 9, 'X'), entry(13, 5, 'B')]);
  const cases: Array<[string, Id | null | undefined, number]> = [
    ['numeric id, tied and listed first in the reply: third', 11, 3],
    ['text id of a numeric entry id', '11', 3],
    ['numeric id of a text entry id', 12, 1],
    ['text id of a text entry id', '12', 1],
    ['id not on the board', 99, 0],
    ['no user yet', undefined, 0],
    ['null id', null, 0],
  ];
  it.each(cases)('%s', (_name, userId, place) => {
    expect(ownPlace(board, userId)).toBe(place);
  });

  it('gives the first place of a user listed twice', () => {
    // Id 1 stands at indexes 0 and 2. The search stops at the first match, so the place is 1 and
    // not 3.
    expect(ownPlace([entry(1, 9), entry(2, 8), entry(1, 7)], '1')).toBe(1);
  });
});

describe('podiumOf', () => {
  it('stands second, first, third with the signed-in user highlighted by value', () => {
    // The board sorts to X, B, A, and the podium takes indexes 1, 0, 2. The text id "1" still
    // matches A's numeric id, so only the third place is marked as own.
    const board = sortRankings([entry(1, 5, 'A'), entry(2, 9, 'X'), entry(3, 5, 'B')]);
    const podium = podiumOf(board, '1');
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
