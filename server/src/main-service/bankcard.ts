import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { NO_SESSION, mainEnvelope as envelope } from '../http/envelope';
import { userIdOf } from '../http/auth';
import { readForm, text } from '../http/fields';
import { CodePurpose, verifyMessages } from '../stores/codes';
import { ReviewStatus } from '../stores/status';

/** The signed-in user's bank card as the client reads it. */
export interface BankCardRecord {
  /** Name and ID number of the passed real-name certification; empty until it has passed. */
  realname: string;
  idcard: string;
  /** Card on record; empty when none was registered. */
  cardnum: string;
  /** The account's phone number, where the confirmation code goes. */
  phone: string;
  /** One of `ReviewStatus`: none registered, under review, rejected, accepted. */
  status: string;
  reason: string;
}

/** Card numbers as the banks issue them: 12 to 19 digits whose last is the Luhn check digit. */
export function isCardNumber(text: string): boolean {
  if (!/^\d{12,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) {
    let digit = text.charCodeAt(text.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * Card numbers are kept encrypted with a key derived from the install secret, so a copy of the
 * database alone does not give them away. The user id is bound in, so a row moved to another
 * user no longer opens.
 */
export function cardCipher(secret: Buffer) {
  const key = Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'korvaly bank card number', 32));
  const aad = (userId: number) => Buffer.from(`user:${userId}`);
  return {
    seal(userId: number, cardnum: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(aad(userId));
      const sealed = Buffer.concat([cipher.update(cardnum, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('hex'), cipher.getAuthTag().toString('hex'), sealed.toString('hex')].join(':');
    },
    open(userId: number, stored: string): string {
      const [version, iv, tag, sealed] = stored.split(':');
      if (version !== 'v1' || !iv || !tag || sealed === undefined) throw new Error('bank card cipher text is damaged');
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'hex')).setAAD(aad(userId));
      decipher.setAuthTag(Buffer.from(tag, 'hex'));
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'hex')), decipher.final()]).toString('utf8');
    },
  };
}

const cardForm = {
  cardnum: text({ required: '请输入银行卡号', pattern: [isCardNumber, '请输入正确的银行卡号'] }),
  verifycode: text({ required: '请输入验证码' }),
};

/** The bank card into which the ship owner is paid, registered for review. */
export const bankCardRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { bankCards, certifications, codes, users } = ctx.stores;
  const cipher = cardCipher(ctx.secret);

  app.post('/app/getbankcard', async (request) => {
    const userId = userIdOf(request);
    const user = await users.byId(userId);
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const certification = await certifications.personal(userId);
    const certified = certification.status === ReviewStatus.passed;
    const card = await bankCards.of(userId);
    const record: BankCardRecord = {
      realname: certified ? certification.realname : '',
      idcard: certified ? certification.idcard : '',
      cardnum: card ? cipher.open(userId, card.cardnum_sealed) : '',
      phone: user.telephone,
      status: card?.status ?? ReviewStatus.none,
      reason: card?.reason ?? '',
    };
    return envelope.ok(record);
  });

  app.post('/app/addbankcard', async (request) => {
    const userId = userIdOf(request);
    const user = await users.byId(userId);
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const form = readForm(request.body, cardForm);
    if (!form.ok) return envelope.fail(form.error);
    const { cardnum, verifycode } = form.fields;
    // The card must be the certified person's, so only a certified user may register one.
    if ((await certifications.personal(userId)).status !== ReviewStatus.passed) return envelope.fail('请先完成实名认证');
    if ((await bankCards.of(userId))?.status === ReviewStatus.pending) return envelope.fail('银行卡信息审核中，请勿重复提交');
    // The code must have gone to the account's own number for this user: that is the confirmation.
    const verdict = await codes.verify(user.telephone, CodePurpose.bankCard, verifycode, userId);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);
    await bankCards.submit(userId, cipher.seal(userId, cardnum), ctx.now());
    return envelope.ok(null, '提交成功');
  });
};
