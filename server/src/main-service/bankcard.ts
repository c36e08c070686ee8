import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { NO_SESSION, mainEnvelope as envelope } from '../http/envelope';
import { sessionGuard, userIdOf } from '../http/auth';
import { formFields } from '../http/fields';
import { verifyMessages } from '../sms/codes';
import { certificationStore } from './certification';

/** The signed-in user's bank card as the client reads it. */
export interface BankCardRecord {
  /** Name and ID number of the passed real-name certification; empty until it has passed. */
  realname: string;
  idcard: string;
  /** Card on record; empty when none was registered. */
  cardnum: string;
  /** The account's phone number, where the confirmation code goes. */
  phone: string;
  /** "0" none registered, "1" under review, "2" rejected, "3" accepted. */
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

interface CardRow {
  cardnum_sealed: string;
  status: string;
  reason: string;
}

/** The bank card into which the ship owner is paid, registered for review. */
export const bankCardRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { codes, users } = ctx;
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const certifications = certificationStore(ctx.db);
  const cipher = cardCipher(ctx.secret);

  const cardOf = ctx.db.prepare<[number], CardRow>(
    'SELECT cardnum_sealed, status, reason FROM bank_cards WHERE user_id = ?',
  );
  // A new submission replaces the old card and starts a fresh review.
  const submit = ctx.db.prepare<[number, string, number]>(
    `INSERT INTO bank_cards (user_id, cardnum_sealed, status, reason, submitted_at) VALUES (?, ?, '1', '', ?)
     ON CONFLICT (user_id) DO UPDATE SET cardnum_sealed = excluded.cardnum_sealed, status = '1', reason = '',
       submitted_at = excluded.submitted_at`,
  );

  app.post('/app/getbankcard', { preHandler: requireSession }, async (request) => {
    const userId = userIdOf(request);
    const user = users.byId(userId);
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const certification = certifications.personal(userId);
    const certified = certification.status === '3';
    const card = cardOf.get(userId);
    const record: BankCardRecord = {
      realname: certified ? certification.realname : '',
      idcard: certified ? certification.idcard : '',
      cardnum: card ? cipher.open(userId, card.cardnum_sealed) : '',
      phone: user.telephone,
      status: card?.status ?? '0',
      reason: card?.reason ?? '',
    };
    return envelope.ok(record);
  });

  app.post('/app/addbankcard', { preHandler: requireSession }, async (request) => {
    const userId = userIdOf(request);
    const user = users.byId(userId);
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const { cardnum, verifycode } = formFields(request.body, ['cardnum', 'verifycode']);
    if (!cardnum) return envelope.fail('请输入银行卡号');
    if (!isCardNumber(cardnum)) return envelope.fail('请输入正确的银行卡号');
    if (!verifycode) return envelope.fail('请输入验证码');
    // The card must be the certified person's, so only a certified user may register one.
    if (certifications.personal(userId).status !== '3') return envelope.fail('请先完成实名认证');
    if (cardOf.get(userId)?.status === '1') return envelope.fail('银行卡信息审核中，请勿重复提交');
    // The code must have gone to the account's own number for this user: that is the confirmation.
    const verdict = codes.verify(user.telephone, '4', verifycode, userId);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);
    submit.run(userId, cipher.seal(userId, cardnum), ctx.now());
    return envelope.ok(null, '提交成功');
  });
};
