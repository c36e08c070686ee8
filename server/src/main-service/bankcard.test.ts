/*
 * Tests the bank card of a ship owner, from the card number check and its sealing to the two
 * endpoints that read and register it. Registering needs a signed-in user with certification
 * status 3 and an unused type 4 code sent to the account's own number, which readyToAdd sets up in
 * that order. A registered card is under review until the tests set its status through s.records,
 * which stands in for the reviewer. The card status is separate from the certification status,
 * though both are strings of one digit.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import { cardCipher, isCardNumber, type BankCardRecord } from './bankcard';

const MOBILE = '13812345678';
const CARD = '6222020200112233446';

/**
 * Status 3 is the certified state; tests pass 1 or 2 for an application under review or rejected.
 */
function certify(s: TestServices, userId: string, status = '3') {
  return s.records.certification(userId, { status });
}

/** A signed-in, certified user who has just been sent a bank card code to the account's number. */
async function readyToAdd(s: TestServices, mobile = MOBILE) {
  const me = await s.signIn(mobile);
  await certify(s, me.id);
  // Needs the session from above, and the number must be the account's own, or no code is sent.
  expect((await s.call('/api/app/getcode', { mobile, type: '4' }, me.token)).code).toBe(1);
  return { ...me, code: await s.lastCode(mobile) };
}

const cardOf = async (s: TestServices, token: string) =>
  (await s.call<BankCardRecord>('/api/app/getbankcard', {}, token)).data;

describe('card numbers', () => {
  // The check digit makes a weighted sum divisible by 10. For 4111111111111111, doubling every
  // second digit from the right gives 8 + 14 + 8 = 30, which passes; ending in 2 it gives 31 and
  // fails.
  it.each([
    ['622202020013', true], // 12 digits
    ['4111111111111111', true],
    [CARD, true], // 19 digits
    ['4111111111111112', false], // check digit off by one
    ['62220202001', false], // 11 digits
    ['622202020011223344550', false], // 21 digits, though the check digit fits
    ['6222 0202 0011 2233', false],
    ['４１１１１１１１１１１１１１１１', false], // full-width digits
  ])('%s is a card number: %s', (text, expected) => {
    expect(isCardNumber(text)).toBe(expected);
  });

  it('opens a sealed number only for the user it was sealed for', () => {
    const cipher = cardCipher(Buffer.alloc(32, 7));
    const sealed = cipher.seal(5, CARD);
    expect(sealed).not.toContain(CARD);
    expect(cipher.open(5, sealed)).toBe(CARD);
    // The user id is part of what is sealed, so a sealed number copied to another user's record
    // cannot be opened there. A wrong id or key throws instead of returning a wrong number.
    expect(() => cipher.open(6, sealed)).toThrow();
    expect(() => cardCipher(Buffer.alloc(32, 8)).open(5, sealed)).toThrow();
  });
});

describe('getbankcard', () => {
  it('answers a user without a card as not registered, with the name only once certified', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await certify(s, me.id, '1');
    const empty = { cardnum: '', phone: MOBILE, status: '0', reason: '' };
    // An application under review does not yet release the name and id number. Card status 0 means
    // that no card is registered, and the phone is filled in regardless.
    expect(await cardOf(s, me.token)).toEqual({ realname: '', idcard: '', ...empty });
    await s.records.certification(me.id, { status: '3' });
    expect(await cardOf(s, me.token)).toEqual({ realname: '王船东', idcard: '420106198001021234', ...empty });
  });

  it('needs a live session', async () => {
    const s = await startServices();
    expect(await s.call('/api/app/getbankcard')).toMatchObject({ code: 10306, data: null });
    expect(await s.call('/api/app/addbankcard', { cardnum: CARD, verifycode: '1234' })).toMatchObject({ code: 10306 });
  });
});

describe('addbankcard', () => {
  it('registers the card for review, keeps the number sealed and shows it to its owner alone', async () => {
    const s = await startServices();
    const me = await readyToAdd(s);
    const other = await s.signIn('13987654321');
    expect(await s.call('/api/app/addbankcard', { cardnum: CARD, verifycode: me.code }, me.token)).toMatchObject({ code: 1 });

    expect(await cardOf(s, me.token)).toMatchObject({ cardnum: CARD, status: '1', reason: '' });
    expect(await cardOf(s, other.token)).toMatchObject({ cardnum: '', status: '0' });
    const stored = await s.records.rows('bank_cards');
    expect(stored).toHaveLength(1);
    // Looks for the last eight digits rather than the whole number, so that keeping just the tail
    // in clear text would fail too.
    expect(JSON.stringify(stored)).not.toContain(CARD.slice(-8));
  });

  // CODE and WRONG are placeholders, because the table is built before any code has been sent. The
  // number ending in 5 differs from CARD in its check digit alone.
  it.each([
    ['no card number', { cardnum: '', verifycode: 'CODE' }, '请输入银行卡号'],
    ['a number failing the check digit', { cardnum: '6222020200112233445', verifycode: 'CODE' }, '请输入正确的银行卡号'],
    ['too short a number', { cardnum: '62220202001', verifycode: 'CODE' }, '请输入正确的银行卡号'],
    ['no code', { cardnum: CARD, verifycode: '' }, '请输入验证码'],
    ['a wrong code', { cardnum: CARD, verifycode: 'WRONG' }, '验证码错误'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const s = await startServices();
    const me = await readyToAdd(s);
    // Never equal to the real code, which is random and could be 0000.
    const wrong = me.code === '0000' ? '0001' : '0000';
    const sent = { cardnum: fields.cardnum, verifycode: fields.verifycode.replace('CODE', me.code).replace('WRONG', wrong) };
    expect(await s.call('/api/app/addbankcard', sent, me.token)).toEqual({ code: 0, msg, data: null });
    expect(await cardOf(s, me.token)).toMatchObject({ cardnum: '', status: '0' });
  });

  it('takes only a bank card code sent to the account’s own number for this user', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await certify(s, me.id);
    const attempt = (verifycode: string) => s.call('/api/app/addbankcard', { cardnum: CARD, verifycode }, me.token);

    // A code to another number the user holds proves nothing about the account's own.
    await s.call('/api/app/getcode', { mobile: '13700000000', type: '4' }, me.token);
    expect(await attempt((await s.lastCode('13700000000')))).toMatchObject({ msg: '请先获取验证码' });

    // A sign-in code to the right number is for another purpose.
    s.clock.advance(61_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    // The number is right, but codes are kept apart by purpose, so for a bank card it is as if
    // none had been sent.
    expect(await attempt(await s.lastCode(MOBILE))).toMatchObject({ msg: '请先获取验证码' });

    s.clock.advance(61_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '4' }, me.token);
    const code = await s.lastCode(MOBILE);
    expect(await attempt(code)).toMatchObject({ code: 1 });
    // Used up by the first success.
    await s.records.bankCards({ status: '2' });
    // The card was set to rejected first, since one under review would be refused before the code
    // is looked at. The spent code is then the only reason left.
    expect(await attempt(code)).toMatchObject({ msg: '请先获取验证码' });
  });

  it.each([
    ['not applied', null],
    ['under review', '1'],
    ['rejected', '2'],
  ])('refuses a user whose certification is %s', async (_case, status) => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    if (status) await certify(s, me.id, status);
    // A code can be had without certification, so a valid one is sent here and the refusal can
    // come only from the certification.
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '4' }, me.token);
    const res = await s.call('/api/app/addbankcard', { cardnum: CARD, verifycode: await s.lastCode(MOBILE) }, me.token);
    expect(res).toEqual({ code: 0, msg: '请先完成实名认证', data: null });
  });

  it('refuses a second card while one is under review and takes a new one after a rejection', async () => {
    const s = await startServices();
    const me = await readyToAdd(s);
    await s.call('/api/app/addbankcard', { cardnum: CARD, verifycode: me.code }, me.token);

    s.clock.advance(61_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '4' }, me.token);
    const again = { cardnum: '4111111111111111', verifycode: await s.lastCode(MOBILE) };
    // The review check comes before the code check, so this refusal does not spend the code; the
    // same form is sent again below and succeeds.
    expect(await s.call('/api/app/addbankcard', again, me.token)).toMatchObject({ code: 0, msg: '银行卡信息审核中，请勿重复提交' });

    await s.records.bankCards({ status: '2', reason: '户名不符' });
    expect(await cardOf(s, me.token)).toMatchObject({ cardnum: CARD, status: '2', reason: '户名不符' });
    // The refused try above left the code unused.
    expect(await s.call('/api/app/addbankcard', again, me.token)).toMatchObject({ code: 1 });
    // The new card takes the place of the rejected one, returns to review and no longer carries
    // the old reason.
    expect(await cardOf(s, me.token)).toMatchObject({ cardnum: '4111111111111111', status: '1', reason: '' });
  });
});
