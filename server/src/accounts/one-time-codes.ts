import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { CodeNotSent, type CodeSender } from './code-senders.ts';

/** The rules of one-time codes. */
export const CODE_RULES = {
  digits: 6,
  validMinutes: 10,
  tries: 5,
  /** Least time between two codes for one purpose and subject. */
  resendSeconds: 60,
} as const;

/** What a code is for and whom it concerns: a purpose ('phone', 'reset', …) and a subject (a user id, …). */
export interface CodeTarget {
  purpose: string;
  subject: string;
  /** The number the code goes to, as digits. */
  phone: string;
}

/** Why a code was not sent or not accepted; the plugin turns each into its reply. */
export type CodeProblem =
  | { problem: 'resend_too_soon'; waitSeconds: number }
  | { problem: 'not_sent'; reason: string }
  | { problem: 'no_code' }
  | { problem: 'expired' }
  | { problem: 'tries_used' }
  | { problem: 'wrong'; triesLeft: number };

export class CodeRefused extends Error {
  constructor(readonly detail: CodeProblem) {
    super(detail.problem);
  }
}

const digest = (target: CodeTarget, code: string) =>
  createHash('sha256').update(`${target.purpose}\n${target.subject}\n${target.phone}\n${code}`).digest('base64url');

function sameDigest(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A code of `CODE_RULES.digits` digits, every one equally likely. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_RULES.digits)).padStart(CODE_RULES.digits, '0');
}

/** The text of the message that carries a code. */
export const codeMessage = (code: string) => `رمز التحقق الخاص بك هو ${code}، صالح لمدة ${CODE_RULES.validMinutes} دقائق. لا تشاركه مع أحد.`;

export interface SentCode {
  resendAfterSeconds: number;
  expiresInSeconds: number;
}

/**
 * Sends a new code for `target`. Of requests sent at once (a double tap, two replicas) only
 * the first claims the send; the others are told to wait. The new code replaces the one in
 * force only once the sender has taken it: a sender that fails or is too slow leaves the
 * earlier code working and the next request free to try again at once.
 */
export async function sendCode(db: Kysely<Database>, sender: CodeSender, target: CodeTarget, now = Date.now()): Promise<SentCode> {
  const code = newCode();
  const pending = digest(target, code);
  const cutoff = now - CODE_RULES.resendSeconds * 1000;
  const claimed = await db
    .insertInto('phone_codes')
    .values({
      purpose: target.purpose,
      subject: target.subject,
      phone: target.phone,
      code_hash: '',
      tries: 0,
      expires_at: 0,
      sent_at: now,
      pending_hash: pending,
    })
    .onConflict((conflict) =>
      conflict.columns(['purpose', 'subject']).doUpdateSet({ sent_at: now, pending_hash: pending }).where('phone_codes.sent_at', '<=', cutoff),
    )
    .returning('sent_at')
    .executeTakeFirst();
  if (!claimed) {
    const row = await db
      .selectFrom('phone_codes')
      .select('sent_at')
      .where('purpose', '=', target.purpose)
      .where('subject', '=', target.subject)
      .executeTakeFirst();
    const waitSeconds = Math.max(1, Math.ceil((Number(row?.sent_at ?? now) + CODE_RULES.resendSeconds * 1000 - now) / 1000));
    throw new CodeRefused({ problem: 'resend_too_soon', waitSeconds });
  }
  const own = db.updateTable('phone_codes').where('purpose', '=', target.purpose).where('subject', '=', target.subject).where('pending_hash', '=', pending);
  try {
    await sender.send({ to: target.phone, text: codeMessage(code), code });
  } catch (error) {
    // The try is given back: the user may ask again at once.
    await own.set({ pending_hash: null, sent_at: 0 }).execute();
    throw new CodeRefused({ problem: 'not_sent', reason: error instanceof CodeNotSent ? error.message : String(error) });
  }
  const expiresAt = Date.now() + CODE_RULES.validMinutes * 60_000;
  await own.set({ code_hash: pending, pending_hash: null, phone: target.phone, tries: 0, expires_at: expiresAt }).execute();
  return { resendAfterSeconds: CODE_RULES.resendSeconds, expiresInSeconds: CODE_RULES.validMinutes * 60 };
}

/**
 * Checks a typed code against the one in force for `target` and uses it up when it is right.
 * Each check spends one of the code's tries before it compares, so checks sent at once
 * cannot try more codes than the tries allow.
 */
export async function checkCode(db: Kysely<Database>, target: CodeTarget, typed: string, now = Date.now()): Promise<void> {
  const where = db.updateTable('phone_codes').where('purpose', '=', target.purpose).where('subject', '=', target.subject);
  const spent = await where
    .set({ tries: sql`tries + 1` })
    .where('code_hash', '!=', '')
    .where('expires_at', '>', now)
    .where('tries', '<', CODE_RULES.tries)
    .returning(['code_hash', 'tries', 'phone'])
    .executeTakeFirst();
  if (!spent) {
    const row = await db
      .selectFrom('phone_codes')
      .select(['code_hash', 'tries', 'expires_at'])
      .where('purpose', '=', target.purpose)
      .where('subject', '=', target.subject)
      .executeTakeFirst();
    if (!row || row.code_hash === '') throw new CodeRefused({ problem: 'no_code' });
    if (Number(row.expires_at) <= now) throw new CodeRefused({ problem: 'expired' });
    throw new CodeRefused({ problem: 'tries_used' });
  }
  const right = /^[0-9]+$/.test(typed) && spent.phone === target.phone && sameDigest(spent.code_hash, digest(target, typed));
  if (!right) throw new CodeRefused({ problem: 'wrong', triesLeft: CODE_RULES.tries - Number(spent.tries) });
  await db
    .deleteFrom('phone_codes')
    .where('purpose', '=', target.purpose)
    .where('subject', '=', target.subject)
    .where('code_hash', '=', spent.code_hash)
    .execute();
}
