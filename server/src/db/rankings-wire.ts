import type { RankingRow } from './campaigns-repo.ts';

/**
 * The app orders a leaderboard with a stable ascending sort by points and then reverses
 * the list, which turns every run of equal points around. The wire lists each such run
 * latest achiever first, so that on screen the earliest achiever leads it, as in
 * `rankingsOf`.
 */
export function inWireOrder(ranking: RankingRow[]): RankingRow[] {
  const wire: RankingRow[] = [];
  for (let start = 0; start < ranking.length; ) {
    let end = start + 1;
    while (end < ranking.length && ranking[end]!.points === ranking[start]!.points) end++;
    wire.push(...ranking.slice(start, end).reverse());
    start = end;
  }
  return wire;
}

/** The wire form of a ranking: `[{points, user: {id, user_name}}, …]`, nothing else about the users. */
export function rankingsJson(ranking: RankingRow[]): string {
  return JSON.stringify(inWireOrder(ranking).map((row) => ({ points: row.points, user: { id: row.id, user_name: row.user_name } })));
}
