/*
 * Exercises the console's bank card decision over HTTP and checks the outcome through the app's
 * own API, as the card's owner would see it. A decision applies only to a card under review, so
 * the tests first sign a user in, certify them and submit a card. Services are started anew in
 * each case, which lets the cases reuse the same mobile number and card number.
 */
import { describe, expect, it } from 'vitest';
import { startServices, TEST_CONSOLE_TOKEN, type TestServices } from '../testing';

const MOBILE = '13812345678';
const CARD = '6222020200112233446';

/**
 * Form-encoded like the posts of the console's page; the token parameter exists so that a case can
 * send a wrong one.
 */
const review = (s: TestServices, fields: Record<string, string>, token = TEST_CONSOLE_TOKEN) =>
  s.main.inject({
    method: 'POST',
    url: '/dev/api/bankcard-review',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'korvaly-console-token': token },
    payload: new URLSearchParams(fields).toString(),
  });

/** A certified user whose card has just been submitted. */
async function cardUnderReview(s: TestServices, mobile = MOBILE) {
  const me = await s.signIn(mobile);
  // The certification is written straight into the records, so the tests need not go through the
  // real-name steps first.
  await s.records.certification(me.id, { status: '3' });
  // The code has to be requested before the card is added, because lastCode below reads the one
  // issued for this mobile.
  expect((await s.call('/api/app/getcode', { mobile, type: '4' }, me.token)).code).toBe(1);
  const added = await s.call('/api/app/addbankcard', { cardnum: CARD, verifycode: await s.lastCode(mobile) }, me.token);
  expect(added.code).toBe(1);
  return me;
}

const cardOf = async (s: TestServices, token: string) =>
  (await s.call<{ status: string; reason: string; cardnum: string }>('/api/app/getbankcard', {}, token)).data;

describe('reviewing a bank card from the console', () => {
  it.each([
    [{ decision: 'pass' }, { status: '3', reason: '' }],
    [{ decision: 'reject', reason: '开户名与实名不符' }, { status: '2', reason: '开户名与实名不符' }],
  ])('%j settles the card under review', async (fields, expected) => {
    const s = await startServices();
    const me = await cardUnderReview(s);
    // A second card waits beside the first, with the same number but another owner; it must stay
    // at '1', which shows that the decision is bound to the posted mobile.
    const other = await cardUnderReview(s, '13987654321');
    const res = await review(s, { mobile: MOBILE, ...fields });
    expect(res.statusCode).toBe(200);
    expect(await cardOf(s, me.token)).toMatchObject({ ...expected, cardnum: CARD });
    expect(await cardOf(s, other.token)).toMatchObject({ status: '1' });
    // A settled card is no longer under review.
    expect((await review(s, { mobile: MOBILE, decision: 'pass' })).statusCode).toBe(409);
  });

  // In order: an unknown decision, a rejection without a reason, a mobile that never signed in,
  // and a wrong token on an otherwise valid decision.
  it.each([
    [{ mobile: MOBILE, decision: 'maybe' }, TEST_CONSOLE_TOKEN, 400],
    [{ mobile: MOBILE, decision: 'reject' }, TEST_CONSOLE_TOKEN, 400],
    [{ mobile: '13000000000', decision: 'pass' }, TEST_CONSOLE_TOKEN, 404],
    [{ mobile: MOBILE, decision: 'pass' }, 'wrong-token', 403],
  ])('refuses %j with token %s: HTTP %s', async (fields, token, status) => {
    const s = await startServices();
    await cardUnderReview(s);
    expect((await review(s, fields, token)).statusCode).toBe(status);
  });
});
