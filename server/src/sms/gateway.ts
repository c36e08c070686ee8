import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../http/fields';
import { CODE_LIFETIME_MS, CodePurpose } from '../stores/codes';
import type { OutboxStore } from '../stores/outbox';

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
