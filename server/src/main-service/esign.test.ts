/*
 * Covers opening an e-signature account through createuser, which depends on the user's real-name
 * certification. Tests set the certification state directly in the records, make the call, then
 * read the account back through getuser, so both the answer and what was stored are checked.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import type { UserRecord } from '../stores/users';

const MOBILE = '13812345678';

/**
 * Certification is recorded in two places, the submission's status and the user's is_personal. A
 * null review writes no submission at all, which is how a user who never applied is set up.
 */
async function setCertification(s: TestServices, userId: string, review: string | null, isPersonal: string): Promise<void> {
  if (review !== null) await s.records.certification(userId, { idcard: '', status: review });
  await s.records.user(userId, { is_personal: isPersonal });
}

/**
 * Reads the account number as the app would see it; an empty string means that no account has been
 * opened.
 */
const accountOf = async (s: TestServices, token: string) =>
  (await s.call<UserRecord>('/api/app/getuser', {}, token)).data.user_id;

describe('createuser', () => {
  it.each([
    ['never applied', null, '0'],
    ['under review', '1', '1'],
    ['rejected', '2', '2'],
  ])('refuses a user whose certification is %s, and opens nothing', async (_label, review, isPersonal) => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await setCertification(s, me.id, review, isPersonal);
    expect(await s.call('/api/app/createuser', {}, me.token)).toEqual({ code: 0, msg: '请先完成实名认证', data: null });
    expect(await accountOf(s, me.token)).toBe('');
  });

  // Either source at '3' is enough: the first case passes on the submission while the user record
  // still says '0', the second has no submission and passes on the user record.
  it.each([
    ['the reviewed submission', '3', '0'],
    ['the user record', null, '3'],
  ])('opens the account once certification passed on %s', async (_label, review, isPersonal) => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await setCertification(s, me.id, review, isPersonal);
    const opened = await s.call<{ user_id: string }>('/api/app/createuser', {}, me.token);
    expect(opened).toMatchObject({ code: 1, msg: '开通成功' });
    expect(opened.data.user_id).toMatch(/^ANXIN[0-9A-F]{16}$/);
    expect(await accountOf(s, me.token)).toBe(opened.data.user_id);
  });

  it('keeps the account it opened when asked again', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await setCertification(s, me.id, '3', '3');
    const first = await s.call<{ user_id: string }>('/api/app/createuser', {}, me.token);
    const again = await s.call<{ user_id: string }>('/api/app/createuser', {}, me.token);
    expect(again).toMatchObject({ code: 1, data: { user_id: first.data.user_id } });
    expect(await accountOf(s, me.token)).toBe(first.data.user_id);
  });

  it("opens the token user's account only, whatever the form names", async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    const other = await s.signIn('13987654321');
    // Both users are certified, so an account opened for the wrong one would not be stopped by the
    // certification check and would show up below.
    await setCertification(s, me.id, '3', '3');
    await setCertification(s, other.id, '3', '3');
    await s.call('/api/app/createuser', { userid: other.id, user_id: 'ANXINFORGED' }, me.token);
    expect(await accountOf(s, me.token)).toMatch(/^ANXIN[0-9A-F]{16}$/);
    expect(await accountOf(s, other.token)).toBe('');
  });

  it('needs a live session', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    await setCertification(s, me.id, '3', '3');
    expect(await s.call('/api/app/createuser')).toMatchObject({ code: 10306, data: null });
    s.clock.advance(31 * 24 * 3600_000);
    expect(await s.call('/api/app/createuser', {}, me.token)).toMatchObject({ code: 10307, data: null });
    // The user is certified, so the session is the sole reason for both refusals, and neither call
    // may leave an account behind.
    expect(await s.ctx.stores.esign.openedCount()).toBe(0);
  });
});
