import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Scheduler } from './scheduler.ts';
import { periodicTasks, sharedBoardsMending } from './tasks.ts';

declare module 'fastify' {
  interface FastifyInstance {
    scheduler: Scheduler;
  }
}

/** Starts the periodic tasks once the server listens, and stops them when it closes. */
export default fp(async function scheduledTasks(app: FastifyInstance) {
  const shared = app.sharedBoards;
  const tasks = [...periodicTasks(app.settings), ...(shared ? [sharedBoardsMending(shared)] : [])];
  const scheduler = new Scheduler(app.store, tasks, app.log);
  app.decorate('scheduler', scheduler);
  if (app.settings.scheduledTasks) app.addHook('onListen', async () => scheduler.start());
  app.addHook('onClose', async () => scheduler.stop());
});
