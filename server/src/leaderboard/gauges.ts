import type { FastifyInstance } from 'fastify';
import { gaugeReadAtScrape } from '../metrics.ts';

/** The boards' figures at each scrape: Redis's reach and events, and each board this process holds. */
export function boardGauges(app: FastifyInstance): void {
  const shared = app.sharedBoards;
  if (shared) {
    gaugeReadAtScrape(
      'shared_boards_reachable',
      'Whether Redis, where the boards of every replica live, answers (1) or this replica reads its own copies (0).',
      () => (shared.healthy ? 1 : 0),
    );
    gaugeReadAtScrape(
      'shared_board_events',
      'Since start: awards not written to Redis (later repaired from the database), and boards rebuilt from the database.',
      () => ({ failed_writes: shared.counts.failedWrites, rebuilds: shared.counts.repairs }),
      'event',
    );
  }

  const boards = () => app.boards.held();
  gaugeReadAtScrape(
    'board_build_seconds',
    'Time the last build of each board held in memory took, by contest.',
    () => Object.fromEntries(boards().map((board) => [String(board.campaignId), board.buildMs / 1000])),
    'contest',
  );
  gaugeReadAtScrape(
    'board_age_seconds',
    'Age of each board held in memory since its build began, by contest.',
    () => {
      const now = Date.now();
      return Object.fromEntries(boards().map((board) => [String(board.campaignId), (now - board.builtAt) / 1000]));
    },
    'contest',
  );
  gaugeReadAtScrape(
    'board_members',
    'Members on each board held in memory, by contest.',
    () => Object.fromEntries(boards().map((board) => [String(board.campaignId), board.members])),
    'contest',
  );
  gaugeReadAtScrape(
    'board_bytes',
    'Bytes of each board held in memory (its JSON and compressed forms), by contest.',
    () => Object.fromEntries(boards().map((board) => [String(board.campaignId), board.bytes])),
    'contest',
  );
}
