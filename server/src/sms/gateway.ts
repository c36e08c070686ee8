import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../http/fields';
import { CodePurpose } from '../stores/codes';
import type { OutboxStore } from '../stores/outbox';

export interface SmsMessage {
  mobile: string;
  purpose: CodePurpose;
  code: string;
  text: string;
}

/** Where SMS messages go. The built-in one keeps them for the console; a real carrier can replace it. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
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

/**
 * The built-in gateway: messages land in the outbox table, where the development console
 * shows them, and in the log. In production nobody reads either, so both keep only a record
 * of the send with the code blanked: neither may become a way into an account.
 */
export function outboxGateway(outbox: OutboxStore, log: FastifyBaseLogger, production: boolean, now: () => number): SmsGateway {
  const insert = (mobile: string, purpose: string, code: string, text: string, sentAt: number) =>
    outbox.add({ mobile, purpose, code, text, sent_at: sentAt });
  return {
    async send(message) {
      const purpose = purposeName(message.purpose);
      if (production) {
        await insert(message.mobile, message.purpose, '', message.text.replaceAll(message.code, '****'), now());
        log.info(`短信已发送（${purpose}）：${maskMobile(message.mobile)}`);
      } else {
        await insert(message.mobile, message.purpose, message.code, message.text, now());
        log.info(`短信验证码（${purpose}）${message.mobile}：${message.code}`);
      }
    },
  };
}
