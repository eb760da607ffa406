import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sendNotFound } from '../http/error-replies.ts';
import { requireOperators } from './access.ts';
import sessionRoutes from './session.ts';
import contestRoutes from './contests.ts';
import adRoutes from './ads.ts';
import standingRoutes from './standings.ts';
import userRoutes from './users.ts';
import inboxRoutes from './inbox.ts';
import fraudRoutes from './fraud.ts';
import bulkRoutes from './bulk.ts';
import exportRoutes from './exports.ts';
import videoRoutes from './media.ts';
import consoleUi, { UI_PREFIX } from './ui.ts';
import { sendRefusal } from './refusals.ts';

export const CONSOLE_API_PREFIX = '/console/api';

/**
 * The operators' console: its API under "/console/api/", its pages under "/console/" and
 * the uploaded video ads under "/media/videos/". Operators sign in with accounts and
 * sessions of their own; the app users' sign-in opens nothing here.
 */
export default async function operatorsConsole(app: FastifyInstance): Promise<void> {
  const settings = app.settings.console;

  await app.register(
    async (api) => {
      requireOperators(api);
      api.setErrorHandler(sendRefusal);
      // Those that need the console's settings are handed them.
      const routes: Array<[FastifyPluginAsync<any>, typeof settings?]> = [
        [sessionRoutes, settings],
        [contestRoutes],
        [adRoutes, settings],
        [standingRoutes],
        [userRoutes, settings],
        [inboxRoutes],
        [fraudRoutes],
        [bulkRoutes],
        [exportRoutes],
      ];
      for (const [plugin, options] of routes) await (options ? api.register(plugin, options) : api.register(plugin));
      api.setNotFoundHandler(sendNotFound);
    },
    { prefix: CONSOLE_API_PREFIX },
  );
  await app.register(videoRoutes);
  await app.register(async (ui) => consoleUi(ui, settings.uiDir), { prefix: UI_PREFIX });
}
