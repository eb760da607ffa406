import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from './settings/index.ts';
import { configurePasswords } from './accounts/passwords.ts';
import type { Store } from './db/connect.ts';
import errors, { sendNotFound } from './http/error-replies.ts';
import auth from './accounts/auth.ts';
import attempts from './http/attempts.ts';
import requestLimit from './http/request-limit.ts';
import budgets from './http/budgets.ts';
import phoneCodes from './accounts/phone-codes.ts';
import securityHeaders, { answerFrameworkError } from './http/security-headers.ts';
import textGuard from './http/text-guard.ts';
import connections, { connectionOptions } from './http/connections.ts';
import apiDocument from './http/api-document.ts';
import digits from './http/digits.ts';
import usersRoutes from './accounts/users.routes.ts';
import phoneVerificationRoutes from './accounts/phone-verification.routes.ts';
import passwordResetRoutes from './accounts/password-reset.routes.ts';
import campaignsRoutes from './contests/campaigns.routes.ts';
import rankingRoutes from './leaderboard/rankings.routes.ts';
import advertisementsRoutes from './points/advertisements.routes.ts';
import adBlocksRoutes from './points/ad-blocks.routes.ts';
import promoCodesRoutes from './points/promo-codes.routes.ts';
import requestsRoutes from './inbox/requests.routes.ts';
import uploadsRoutes from './contests/uploads.routes.ts';
import houseAdsRoutes from './contests/house-ads.routes.ts';
import operatorsConsole from './console/index.ts';
import verifiedRewards from './points/rewards.routes.ts';
import scheduledTasks from './jobs/index.ts';
import health from './http/health.ts';
import metrics, { databaseGauges } from './http/metrics.ts';
import { passwordGauges } from './accounts/gauges.ts';
import { ledgerGauges } from './points/gauges.ts';
import leaderboard from './leaderboard/index.ts';
import { boardGauges } from './leaderboard/gauges.ts';
import requestLog, { loggerOptions } from './http/logging.ts';

/**
 * Tells TypeScript about the two properties buildApp adds with decorate; the declaration alone
 * creates nothing at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: Settings;
  }
}

/** The routes of the app's API, by feature, in the order they are registered. */
const FEATURE_ROUTES = [
  usersRoutes,
  phoneVerificationRoutes,
  passwordResetRoutes,
  campaignsRoutes,
  rankingRoutes,
  advertisementsRoutes,
  adBlocksRoutes,
  promoCodesRoutes,
  requestsRoutes,
  uploadsRoutes,
  houseAdsRoutes,
];

/** The API's stage path: the app's `serverUrl` ends with it. */
export const API_PREFIX = '/dev';

export async function buildApp(settings: Settings, store: Store): Promise<FastifyInstance> {
  const app = Fastify({
    // Tokens, passwords and e-mail addresses never reach a log line.
    ...loggerOptions(settings),
    bodyLimit: settings.bodyLimitBytes,
    ...connectionOptions(settings),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    frameworkErrors: answerFrameworkError,
  }).withTypeProvider<TypeBoxTypeProvider>();

  configurePasswords({ threads: settings.passwordThreads, queueLimit: settings.passwordQueueLimit });
  app.decorate('store', store);
  app.decorate('settings', settings);

  await app.register(connections);
  await app.register(errors, { userFacingPrefix: API_PREFIX });
  await app.register(requestLog);
  await app.register(leaderboard);
  await app.register(metrics, { gauges: [passwordGauges, databaseGauges, ledgerGauges, boardGauges] });
  await app.register(textGuard);
  await app.register(securityHeaders);
  await app.register(health);
  await app.register(compress, { threshold: 2048 });
  await app.register(budgets);
  await app.register(phoneCodes);
  await app.register(apiDocument);

  await app.register(
    async (api) => {
      // The plugins every request of the app passes, then each feature's routes.
      for (const plugin of [requestLimit, digits, auth, attempts, ...FEATURE_ROUTES]) await api.register(plugin);
      api.setNotFoundHandler(sendNotFound);
    },
    { prefix: API_PREFIX },
  );
  await app.register(operatorsConsole);
  await app.register(verifiedRewards);
  await app.register(scheduledTasks);

  await serveApp(app, settings.appDir);
  return app;
}

/** Build files whose names carry a hash of their content (main-ABCD1234.js): they never change. */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Serves the built app at "/" and its index page for every route path of the app. The build
 * writes brotli and gzip copies beside its files; the one the client accepts is sent. Hashed
 * files are kept by browsers for a year; everything else (index.html, the service worker,
 * pictures) is checked again on each use.
 */
async function serveApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  // Without a build the server still starts and serves the API; other unmatched paths get the
  // plain not-found answer.
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    app.setNotFoundHandler(sendNotFound);
    return;
  }
  // With wildcard off, routes are made for the files found at start-up, so other paths reach the
  // handler below. The plugin's own cache header is turned off because setHeaders writes it.
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', HASHED_FILE.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // One address can yield brotli, gzip or plain bytes, so caches must keep them apart by the
      // encoding the client accepts.
      response.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    // The query is cut off before looking for an extension: "/contests/5?v=1.2" gets the index
    // page, while "/missing.js" gets not found, so a browser never receives HTML in place of a
    // script.
    const isPagePath = (request.method === 'GET' || request.method === 'HEAD') && !path.extname(request.url.split('?')[0]);
    if (isPagePath) return reply.sendFile('index.html');
    return sendNotFound(request, reply);
  });
}
