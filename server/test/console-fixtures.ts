// Operators and requests to the console's API on a test server.
import { randomBytes } from 'node:crypto';
import type { TestServer, Reply } from './harness.ts';
import { insertOperator, createOperatorSession, type Role } from '../src/accounts/operators.ts';

/**
 * Operators made by createOperator all share this password, so a test can sign in as one of them
 * knowing only its user_name.
 */
export const OPERATOR_PASSWORD = 'correct horse battery';

/**
 * What a test needs to act as an operator: `token` for requests, `user_name` for signing in, `id`
 * for paths and audit rows.
 */
export interface TestOperator {
  id: number;
  user_name: string;
  token: string;
}

/**
 * Goes straight to the database instead of the API, so no operator has to exist beforehand. The
 * session is opened here as well, and the returned token works without a sign-in call.
 */
export async function createOperator(server: TestServer, role: Role): Promise<TestOperator> {
  // Eight random hex digits keep names apart when one server gets several operators of the same
  // role, as in "viewer-9f03ab12".
  const user_name = `${role}-${randomBytes(4).toString('hex')}`;
  const operator = await insertOperator(server.store.db, { user_name, display_name: '', password: OPERATOR_PASSWORD, role });
  const { token } = await createOperatorSession(server.store.db, operator.id, 1);
  return { id: operator.id, user_name, token };
}

/** The server's origin: "http://127.0.0.1:port". */
export const originOf = (server: TestServer) => server.base.replace(/\/dev\/$/, '');

/** A console API request: `path` follows "/console/api/". */
export async function consoleCall<T = any>(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Reply<T>> {
  // A copy, so the caller's object stays unchanged by the two headers added below.
  const sent: Record<string, string> = { ...headers };
  // A Buffer goes out as raw bytes and gets no content type here; the caller names one in
  // `headers`. Other defined bodies are sent as JSON.
  const isRaw = Buffer.isBuffer(body);
  if (body !== undefined && !isRaw) sent['content-type'] = 'application/json';
  if (token) sent.authorization = `Bearer ${token}`;
  const response = await fetch(`${originOf(server)}/console/api/${path}`, {
    method,
    headers: sent,
    body: body === undefined ? undefined : isRaw ? new Uint8Array(body as Buffer) : JSON.stringify(body),
  });
  // The body of a response can be read only once, so it is taken as text and parsed from there;
  // callers get both forms.
  const text = await response.text();
  let json: any;
  try {
    // An empty body, or one that is not JSON, leaves `json` undefined instead of throwing, so a
    // test can still check the status and the text.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

/**
 * Rows of the entire server in ascending id order, so callers filter them by action or target, or
 * take the last one with at(-1).
 */
export async function auditRows(server: TestServer) {
  return server.store.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
}

/** A contest body as the console's form sends it. */
export function contestBody(changes: Record<string, unknown> = {}) {
  // `changes` comes last and wins over the defaults. A field changed to undefined disappears from
  // the request, since JSON.stringify leaves it out. The random promo_code keeps contests on one
  // server from sharing a code.
  return {
    name_ar: 'مسابقة الاختبار',
    description_ar: 'وصف المسابقة',
    number_of_winners: 2,
    biggest_reward_ar: 'جائزة كبرى',
    to_date: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    promo_code: `T${randomBytes(4).toString('hex')}`,
    prizes: ['الجائزة الأولى', 'الجائزة الثانية'],
    ...changes,
  };
}

/** The first bytes of real files of each kind, enough for the magic-number checks. */
export const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * "ftypisom" starts at byte 4, after the four leading bytes; the 200 bytes that follow are filler,
 * so this passes only a check of the head.
 */
export const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(200, 7)]);
export const WEBM_HEAD = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(100, 3)]);
