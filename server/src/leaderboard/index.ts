import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { RedisBoards } from './redis-boards.ts';
import { boardsOf, closeBoards, type BoardCache } from './board-cache.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's copies of the boards, built off the main thread; every reader of a board goes through them. */
    boards: BoardCache;
    /** The boards every replica shares, with `REDIS_URL`; without it each process keeps its own. */
    sharedBoards: RedisBoards | undefined;
  }
}

/** The leaderboard engine: the boards this process holds and, with `REDIS_URL`, the ones every replica shares. */
export default fp(async function leaderboard(app: FastifyInstance) {
  const { store } = app;
  app.decorate('boards', boardsOf(store, app.log));
  const { redisUrl, redisPrefix } = app.settings;
  const shared = redisUrl ? new RedisBoards(redisUrl, redisPrefix, store, app.log) : undefined;
  app.decorate('sharedBoards', shared);
  if (shared) {
    // Serving starts with the boards in Redis when it answers soon; else from this replica's copies.
    await shared.ready(2_000);
    app.addHook('onClose', async () => shared.close());
  }
  app.addHook('onClose', async () => closeBoards(store));
});
