import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { badRequest } from '../http/errors.ts';
import { toId } from '../http/ids.ts';
import { linkAddress } from '../http/public-address.ts';
import { endSessionsOf, hashToken } from '../accounts/sessions.ts';
import { issueUserResetLink, useResetLink } from '../accounts/reset-links.ts';
import { contestsOf, couponsOf, findUser, ledgerOf, searchUsers, toConsoleUser } from '../accounts/user-details.ts';
import { setSuspension } from '../accounts/users.ts';
import { actorOf } from './access.ts';
import type { ConsoleSettings } from '../settings/index.ts';
import { IdParams, queryNumber, ResetBody, SuspensionBody, UserSearch, ConsoleUser, Done, PageOf, ResetLink, UserDetails } from '@contests/records/schemas';

export const RESET_PAGE = '/console/reset-password';
const INVALID_LINK = 'this reset link is invalid, used or expired';

export default async function userRoutes(app: FastifyInstance, settings: ConsoleSettings): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = app;
  const { db } = store;

  api.get('/users', { schema: { querystring: UserSearch, response: { 200: PageOf(ConsoleUser) } } }, async (request) => {
    const page = await searchUsers(
      db,
      request.query.q ?? '',
      queryNumber(request.query.limit, 50, 1, 200),
      queryNumber(request.query.offset, 0, 0, 10_000_000),
    );
    return { ...page, items: page.items.map(toConsoleUser) };
  });

  api.get('/users/:id', { schema: { params: IdParams, response: { 200: UserDetails } } }, async (request) => {
    const user = await findUser(db, toId(request.params.id));
    return {
      user: toConsoleUser(user),
      contests: await contestsOf(db, user.id),
      ledger: await ledgerOf(db, user.id),
      coupons: await couponsOf(db, user.id),
    };
  });

  api.put('/users/:id/suspension', { schema: { params: IdParams, body: SuspensionBody, response: { 200: ConsoleUser } } }, async (request) =>
    toConsoleUser(await setSuspension(store, actorOf(request), toId(request.params.id), request.body.suspended, request.body.note ?? '')),
  );

  // A link the operator hands to the user; it works once. Only its hash is kept, and the
  // token sits after "#" so that it never reaches a server log.
  api.post('/users/:id/password-reset', { schema: { params: IdParams, response: { 201: ResetLink } } }, async (request, reply) => {
    const user = await findUser(db, toId(request.params.id));
    const operator = actorOf(request);
    const { token, expiresAt } = await issueUserResetLink(db, operator, user.id, settings.resetLinkHours);
    return reply.code(201).send({ link: linkAddress(app, `${RESET_PAGE}#${token}`), expires_at: expiresAt });
  });

  api.post('/password-resets', { config: { consoleAccess: 'public' }, schema: { body: ResetBody, response: { 200: Done } } }, async (request) => {
    const { token, password, confirm_password } = request.body;
    await app.budgets.spend(request, 'reset', `link\n${hashToken(token)}`);
    if (password !== confirm_password) throw badRequest('password and confirm_password differ');
    const userId = await useResetLink(db, 'user', { token, password }, endSessionsOf, new Date().toISOString());
    if (userId === undefined) throw badRequest(INVALID_LINK);
    return { reset: true };
  });
}
