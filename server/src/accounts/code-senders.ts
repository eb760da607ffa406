import type { FastifyBaseLogger } from 'fastify';

/**
 * Where one-time codes leave the system: an SMS gateway's HTTP API in a deployment, the log
 * for a developer and the tests. A sender either hands the message on or throws
 * `CodeNotSent`; it never says a code went out when it did not.
 */
export interface CodeSender {
  readonly kind: 'sms-gateway' | 'log';
  send(message: { to: string; text: string; code: string }): Promise<void>;
}

/** The sender could not hand a message on (refused, failed or too slow). */
export class CodeNotSent extends Error {
  override name = 'CodeNotSent';
}

export interface GatewaySettings {
  url: string;
  key: string | undefined;
  timeoutMs: number;
}

/**
 * An SMS gateway that takes `{"to": number, "text": message}` as JSON by POST and answers
 * 2xx once it has accepted the message; its key goes in the Authorization header.
 */
export function smsGateway(settings: GatewaySettings): CodeSender {
  return {
    kind: 'sms-gateway',
    async send({ to, text }) {
      let response: Response;
      try {
        response = await fetch(settings.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(settings.key === undefined ? {} : { authorization: `Bearer ${settings.key}` }),
          },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'error',
        });
      } catch (error) {
        const reason = (error as Error).name === 'TimeoutError' ? `no answer within ${settings.timeoutMs} ms` : (error as Error).message;
        throw new CodeNotSent(`the SMS gateway could not be reached: ${reason}`);
      }
      // The body is not needed; reading it frees the connection.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new CodeNotSent(`the SMS gateway answered ${response.status}`);
    },
  };
}

/**
 * Writes the code to the log instead of sending it, where `revealCodes` says (development and
 * the journeys). In production nothing is sent and the line only says that no gateway is set,
 * so a code never sits in a log a host keeps.
 */
export function logSender(log: FastifyBaseLogger, revealCodes: boolean): CodeSender {
  return {
    kind: 'log',
    async send({ to, code }) {
      const number = `…${to.slice(-3)}`;
      if (!revealCodes) {
        log.warn({ to: number }, 'one-time code not sent: SMS_GATEWAY_URL is not set');
        throw new CodeNotSent('no SMS gateway is set');
      }
      // A warning, so that a developer at the usual log level sees the code they must type.
      log.warn({ to: number, one_time_code: code }, 'one-time code written here instead of sent: SMS_GATEWAY_URL is not set');
    },
  };
}
