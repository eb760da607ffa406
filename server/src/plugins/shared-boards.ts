import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { RedisBoards } from '../db/redis-boards.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The boards every replica shares, with `REDIS_URL`; without it each process keeps its own. */
    sharedBoards: RedisBoards | undefined;
  }
}

export default fp(async function sharedBoards(app: FastifyInstance) {
  const { redisUrl, redisPrefix } = app.settings;
  const boards = redisUrl ? new RedisBoards(redisUrl, redisPrefix, app.store, app.log) : undefined;
  app.decorate('sharedBoards', boards);
  if (!boards) return;
  // Serving starts with the boards in Redis when it answers soon; else from this replica's copies.
  await boards.ready(2_000);
  app.addHook('onClose', async () => boards.close());
});
