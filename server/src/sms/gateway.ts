import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../http/fields';
import { CODE_LIFETIME_MS, CodePurpose } from '../stores/codes';
import type { OutboxStore } from '../stores/outbox';
import { CarrierFailure, type Carrier, type CarrierMessage } from './carriers';
import type { TemplateKind } from './settings';

export interface SmsMessage {
  mobile: string;
  /** A code purpose, or the name of another sender's code (the e-signature service's). */
  purpose: CodePurpose | string;
  code: string;
  text: string;
}

/** Where SMS messages go. The built-in one keeps them for the console; a real carrier can replace it. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
  /**
   * The code of an outbox message while it is still live, for the development console only;
   * "" once it has expired, and always "" in production.
   */
  liveCode?(messageId: number): string;
}

const purposeNames: Record<CodePurpose, string> = {
  [CodePurpose.signIn]: '登录',
  [CodePurpose.bankCard]: '绑定银行卡',
  [CodePurpose.changePhone]: '更换手机号',
};

export function purposeName(purpose: string): string {
  return purposeNames[purpose as CodePurpose] ?? purpose;
}

export function smsText(purpose: CodePurpose, code: string): string {
  return `【Korvaly】您的${purposeNames[purpose]}验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

export const MASKED_CODE = '****';

/**
 * The built-in gateway: messages land in the outbox table, where the development console
 * lists them, and a line in the log. Neither keeps the code: the outbox has a keyed hash of
 * it (like the code store) and the text with the code blanked, the log the masked number.
 * Outside production the code of a live message is held in this process's memory only, for
 * the console page to show while the code can still be used.
 */
export function outboxGateway(
  outbox: OutboxStore,
  log: FastifyBaseLogger,
  production: boolean,
  now: () => number,
  secret: Buffer,
): SmsGateway {
  const live = new Map<number, { code: string; until: number }>();
  const forget = () => {
    const at = now();
    for (const [id, entry] of live) if (entry.until <= at) live.delete(id);
  };
  return {
    async send(message) {
      const salt = randomBytes(16).toString('hex');
      const hash = createHmac('sha256', secret).update(`outbox\n${salt}\n${message.mobile}\n${message.code}`).digest('hex');
      const id = await outbox.add({
        mobile: message.mobile,
        purpose: message.purpose,
        code: '',
        code_hash: `${salt}:${hash}`,
        // A notice carries no code: nothing to blank.
        text: message.code ? message.text.replaceAll(message.code, MASKED_CODE) : message.text,
        sent_at: now(),
      });
      forget();
      if (!production && message.code) live.set(id, { code: message.code, until: now() + CODE_LIFETIME_MS });
      log.info(`短信已发送（${purposeName(message.purpose)}）：${maskMobile(message.mobile)}`);
    },
    liveCode(messageId) {
      const entry = live.get(messageId);
      return entry && entry.until > now() ? entry.code : '';
    },
  };
}

const templateKinds: Record<string, TemplateKind> = {
  [CodePurpose.signIn]: 'SIGNIN',
  [CodePurpose.bankCard]: 'BANKCARD',
  [CodePurpose.changePhone]: 'CHANGEPHONE',
};

/** A code message goes by the template of its purpose; a message without a code is a notice. */
export function templateKindOf(message: SmsMessage): TemplateKind | null {
  if (!message.code) return 'NOTICE';
  return templateKinds[message.purpose] ?? null;
}

export interface CarrierGatewayOptions {
  /** The first carrier, then the one that stands in when it fails. */
  carriers: Carrier[];
  outbox: OutboxStore;
  log: FastifyBaseLogger;
  now: () => number;
  secret: Buffer;
  timeoutMs: number;
  /** Counts each carrier's answers by result. */
  counted?: (carrier: string, result: 'sent' | 'refused' | 'network' | 'unsent') => void;
}

/** The whole answer of an SMS that no carrier took. */
export class SmsNotSent extends Error {
  constructor(readonly reasons: string) {
    super(`the SMS was not sent: ${reasons}`);
    this.name = 'SmsNotSent';
  }
}

/**
 * Messages through real carriers. Each carrier is tried once, and once more when no answer
 * came at all (a refusal would only be refused again); when the first carrier fails the
 * second one is tried. The outbox keeps every message as the built-in gateway does (the code
 * as a keyed hash, the text with the code blanked), with the carrier that took it, the
 * carrier's message id and what went wrong on the way. A notice with no template registered
 * is not texted; a code that reached no carrier is an error for the caller.
 */
export function carrierGateway(options: CarrierGatewayOptions): SmsGateway {
  const { carriers, outbox, log, now, secret, timeoutMs } = options;
  const count = options.counted ?? (() => {});

  async function attempt(carrier: Carrier, message: CarrierMessage): Promise<string> {
    try {
      return await carrier.send(message, timeoutMs);
    } catch (error) {
      if (!(error instanceof CarrierFailure) || !error.network) throw error;
      count(carrier.name, 'network');
      log.warn(`SMS to ${maskMobile(message.mobile)}: ${error.message}; trying ${carrier.name} once more`);
      return carrier.send(message, timeoutMs);
    }
  }

  return {
    async send(message) {
      const kind = templateKindOf(message);
      const errors: string[] = [];
      let taken: { carrier: string; id: string } | null = null;
      const able = carriers.filter((carrier) => kind && carrier.hasTemplate(kind));
      if (!able.length) errors.push(`no carrier has a template for ${purposeName(message.purpose)}`);
      for (const carrier of able) {
        // The carrier puts the registered signature in front of the text itself.
        const value = message.code || message.text.replace(/^【[^】]*】/, '');
        try {
          taken = { carrier: carrier.name, id: await attempt(carrier, { mobile: message.mobile, kind: kind!, value }) };
          count(carrier.name, 'sent');
          break;
        } catch (error) {
          const failure = error instanceof CarrierFailure ? error : new CarrierFailure(carrier.name, false, 'error', (error as Error).message);
          count(carrier.name, failure.network ? 'network' : 'refused');
          errors.push(failure.message);
          log.warn(`SMS to ${maskMobile(message.mobile)} not taken by ${failure.message}`);
        }
      }
      const salt = randomBytes(16).toString('hex');
      const hash = createHmac('sha256', secret).update(`outbox\n${salt}\n${message.mobile}\n${message.code}`).digest('hex');
      await outbox.add({
        mobile: message.mobile,
        purpose: message.purpose,
        code: '',
        code_hash: `${salt}:${hash}`,
        text: message.code ? message.text.replaceAll(message.code, MASKED_CODE) : message.text,
        sent_at: now(),
        carrier: taken?.carrier ?? '',
        carrier_message_id: taken?.id ?? '',
        error: errors.join('; ').slice(0, 1000),
      });
      if (taken) {
        log.info(`短信已发送（${purposeName(message.purpose)}）：${maskMobile(message.mobile)} via ${taken.carrier}`);
        return;
      }
      if (!able.length && kind === 'NOTICE') {
        count('none', 'unsent');
        log.info(`短信通知未发送（未登记通知模板）：${maskMobile(message.mobile)}`);
        return;
      }
      count(able.length ? 'all' : 'none', 'unsent');
      throw new SmsNotSent(errors.join('; '));
    },
  };
}
