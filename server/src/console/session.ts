import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { attemptsOver } from '../http/attempts.ts';
import { verifyPassword, hashPassword } from '../accounts/passwords.ts';
import { unauthorized } from '../http/errors.ts';
import { publicAddress } from '../http/public-address.ts';
import { Problems, refuse } from '../http/refusal.ts';
import { expectedVersion } from '../audit/edit-versions.ts';
import { changeOwnPassword, issueOperatorResetLink, OPERATOR_RESET_PAGE, useOperatorResetLink } from '../accounts/operator-passwords.ts';
import { hashToken } from '../accounts/sessions.ts';
import { MAX_ID, toId } from '../http/ids.ts';
import { actorOf, audited, consoleToken, signedInOperator } from './access.ts';
import { auditFailedSignIn, auditFilters, listAudit, writeAudit } from '../audit/audit.ts';
import {
  createOperatorSession,
  endOperatorSession,
  findOperatorByName,
  insertOperator,
  checkOperatorFields,
  OperatorNameTaken,
  editOperator,
  listOperators,
  sweepOperatorSessions,
  toOperator,
} from '../accounts/operators.ts';
import type { ConsoleSettings } from '../settings/index.ts';
import {
  AuditQuery,
  IdParams,
  LoginBody,
  OperatorCreate,
  OperatorEdit,
  OwnPasswordBody,
  OperatorResetBody,
  queryNumber,
  AuditRow,
  CurrentOperator,
  Done,
  Operator,
  ResetLink,
  SignedInOperator,
} from '@contests/records/schemas';
import { Type } from 'typebox';

/**
 * One text serves an unknown name, a wrong password and a disabled account, so the reply does not
 * tell which it was.
 */
const WRONG_CREDENTIALS = 'wrong operator name or password';

// Checking a password against this keeps an unknown name as slow as a wrong password.
let unknownOperatorHash: Promise<string> | undefined;
/**
 * The promise itself is kept, not its result, so sign-ins that arrive together share one hashing,
 * which starts the first time an unknown name is tried.
 */
const hashForUnknownOperator = () => (unknownOperatorHash ??= hashPassword('no operator has this password'));

/** Signing in and out, the operator accounts and the audit log. */
export default async function sessionRoutes(app: FastifyInstance, settings: ConsoleSettings): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.store;
  const attempts = attemptsOver(db, app.settings);

  api.post('/session', { config: { consoleAccess: 'public' }, schema: { body: LoginBody, response: { 200: SignedInOperator } } }, async (request) => {
    const { user_name, password } = request.body;
    const spent = await app.budgets.spend(request, 'sign-in');
    // Counted apart from the app's sign-ins: the same text could name a user and an operator.
    const keys = attempts.loginKeys(request, user_name, 'operator');
    const attempt = await attempts.begin(keys).catch(async (error: unknown) => {
      await spent.refund();
      throw error;
    });
    const operator = await findOperatorByName(db, user_name);
    const passwordIsRight = await verifyPassword(password, operator?.password_hash ?? (await hashForUnknownOperator()));
    if (!operator || !passwordIsRight || operator.disabled) {
      await attempt.failed();
      await auditFailedSignIn(db, request, 'operator', operator?.id);
      throw unauthorized(WRONG_CREDENTIALS);
    }
    await spent.refund();
    await attempt.release();
    await attempts.clear(keys);
    await sweepOperatorSessions(db);
    const session = await createOperatorSession(db, operator.id, settings.sessionHours);
    await writeAudit(db, { id: operator.id, name: operator.user_name }, { action: 'operator.sign_in', targetType: 'operator', targetId: operator.id });
    return { operator: toOperator(operator), token: session.token, expires_at: session.expires_at };
  });

  api.get('/session', { schema: { response: { 200: CurrentOperator } } }, async (request) => ({ operator: toOperator(signedInOperator(request)) }));

  api.delete('/session', { config: { consoleAccess: 'operator' }, schema: { response: { 200: Done } } }, async (request) => {
    const token = consoleToken(request);
    if (token) await endOperatorSession(db, token);
    return { signed_out: true };
  });

  api.get('/operators', { schema: { response: { 200: Type.Array(Operator) } } }, async () => listOperators(db));

  api.post('/operators', { schema: { body: OperatorCreate, response: { 201: Operator } } }, async (request, reply) => {
    const { password, ...shown } = request.body;
    const problems = new Problems();
    checkOperatorFields(problems, request.body);
    problems.throwIfAny();
    try {
      const operator = await audited(
        db,
        actorOf(request),
        (created: { id: number }) => ({ action: 'operator.create', targetType: 'operator', targetId: created.id, details: shown }),
        (trx) => insertOperator(trx, { display_name: '', ...request.body }),
      );
      return reply.code(201).send(operator);
    } catch (error) {
      if (error instanceof OperatorNameTaken) throw refuse('operator_name_taken', 'user_name', undefined, 409);
      throw error;
    }
  });

  api.put('/operators/:id', { schema: { params: IdParams, body: OperatorEdit, response: { 200: Operator } } }, async (request) => {
    const id = toId(request.params.id);
    const expected = expectedVersion(request.headers['if-match'], 'operator', id);
    return editOperator(db, actorOf(request), signedInOperator(request).id, id, request.body, expected);
  });

  // Every operator changes their own password with the current one; this session stays.
  api.put('/session/password', { config: { consoleAccess: 'operator' }, schema: { body: OwnPasswordBody, response: { 200: Done } } }, async (request) => {
    const token = consoleToken(request);
    await changeOwnPassword(db, signedInOperator(request), request.body, token ? hashToken(token) : undefined);
    return { changed: true };
  });

  // An admin hands another operator a link that sets a new password once.
  api.post('/operators/:id/password-reset', { schema: { params: IdParams, response: { 201: ResetLink } } }, async (request, reply) => {
    const base = publicAddress(request, OPERATOR_RESET_PAGE).slice(0, -OPERATOR_RESET_PAGE.length);
    const issued = await issueOperatorResetLink(db, actorOf(request), toId(request.params.id), base, settings.resetLinkHours);
    return reply.code(201).send(issued);
  });

  api.post(
    '/operator-password-resets',
    { config: { consoleAccess: 'public' }, schema: { body: OperatorResetBody, response: { 200: Done } } },
    async (request) => {
      await app.budgets.spend(request, 'reset', `operator link\n${hashToken(request.body.token)}`);
      await useOperatorResetLink(db, request.body);
      return { reset: true };
    },
  );

  api.get('/audit', { schema: { querystring: AuditQuery, response: { 200: Type.Array(AuditRow) } } }, async (request) => {
    const { before_id, limit } = request.query;
    return listAudit(db, {
      limit: queryNumber(limit, 100, 1, 500),
      beforeId: before_id === undefined ? undefined : Math.min(Number(before_id), MAX_ID),
      ...auditFilters(request.query),
    });
  });
}
