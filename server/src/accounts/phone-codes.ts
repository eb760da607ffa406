/**
 * One-time codes sent to phone numbers, for any purpose (confirming the number, resetting a
 * password, …), with their budgets and replies:
 *
 *   const sent = await app.phoneCodes.send(request, { purpose: 'phone', subject: String(userId), phone: digits });
 *   await app.phoneCodes.check(request, { purpose: 'phone', subject: String(userId), phone: digits }, typed);
 *
 * `send` spends a try of the 'phone-code' budget from the address, its network and the
 * number, and gives it back when nothing was sent (too soon after the last code, or a
 * sender that failed). Refusals are JSON errors with Arabic messages: 429 with Retry-After
 * when too soon, 503 with Retry-After when the sender failed, 400 for a wrong or expired
 * code, 429 once a code's tries are used up.
 *
 * The sender is the SMS gateway of `SMS_GATEWAY_URL`, else the log (codes shown only outside
 * production); `settings.codeSender` replaces it (tests).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SmsSettings } from '../settings/index.ts';
import { refuse, type HttpError } from '../http/errors.ts';
import { logSender, smsGateway, type CodeSender } from './code-senders.ts';
import { checkCode, CodeRefused, sendCode, type CodeTarget, type SentCode } from './one-time-codes.ts';

export interface PhoneCodes {
  readonly sender: CodeSender;
  send(request: FastifyRequest, target: CodeTarget): Promise<SentCode>;
  check(request: FastifyRequest, target: CodeTarget, typed: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    phoneCodes: PhoneCodes;
  }
}

declare module '../settings/index.ts' {
  interface Settings {
    /** Replaces the sender the environment names (tests, tools). */
    codeSender?: CodeSender;
  }
}

/** The sender the settings name. */
function senderOf(sms: SmsSettings, log: FastifyInstance['log'], production: boolean): CodeSender {
  if (sms.gatewayUrl === undefined) return logSender(log, !production);
  return smsGateway({ url: sms.gatewayUrl, key: sms.gatewayKey, timeoutMs: sms.timeoutMs });
}

const NOT_SENT_RETRY_SECONDS = 30;

function replyTo(refusal: CodeRefused): HttpError {
  const { detail } = refusal;
  switch (detail.problem) {
    case 'resend_too_soon':
      return Object.assign(refuse('code_resend_too_soon'), { retryAfterSeconds: detail.waitSeconds });
    case 'not_sent':
      return Object.assign(refuse('code_not_sent', detail.reason), { retryAfterSeconds: NOT_SENT_RETRY_SECONDS });
    case 'no_code':
      return refuse('code_missing');
    case 'expired':
      return refuse('code_expired');
    case 'tries_used':
      return refuse('code_tries_used');
    case 'wrong':
      return refuse('code_wrong', `${detail.triesLeft} tries left`);
  }
}

export default fp(async function phoneCodes(app: FastifyInstance) {
  const sender = app.settings.codeSender ?? senderOf(app.settings.sms, app.log, app.settings.production);
  if (sender.kind === 'log' && app.settings.production)
    app.log.warn('SMS_GATEWAY_URL is not set: one-time codes cannot be sent, and phone numbers cannot be confirmed');
  const { db } = app.store;

  app.decorate('phoneCodes', {
    sender,
    async send(request, target) {
      const spent = await app.budgets.spend(request, 'phone-code', `number\n${target.phone}`);
      try {
        return await sendCode(db, sender, target);
      } catch (error) {
        if (!(error instanceof CodeRefused)) throw error;
        await spent.refund();
        throw replyTo(error);
      }
    },
    async check(_request, target, typed) {
      try {
        await checkCode(db, target, typed);
      } catch (error) {
        throw error instanceof CodeRefused ? replyTo(error) : error;
      }
    },
  } satisfies PhoneCodes);
});
