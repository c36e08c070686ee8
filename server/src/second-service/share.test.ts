/*
 * Follows share codes from the calls a user makes down to the table that holds them. The first
 * group covers a user's own code, the second builds on the store directly to reach collisions and
 * database constraints, and the third covers naming an inviter. Codes are made on request, so a
 * test that needs one has to ask for it first. Refusals are followed by a check that nothing was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { startServices } from '../testing';
import { SHARE_CODE_ALPHABET, SHARE_CODE_LENGTH, shareCodeStore } from '../stores/sharecodes';

const GET_CODE = '/pub/shareNo/getUserShareno';
/**
 * Anchored at both ends, so a code with one character too many fails as well.
 */
const CODE = new RegExp(`^[${SHARE_CODE_ALPHABET}]{${SHARE_CODE_LENGTH}}$`);

describe('getUserShareno', () => {
  it('makes the code on first request and keeps it across calls and sign-ins', async () => {
    const s = await startServices();
    const first = await s.signIn('13812345678');
    const answer = await s.callSecond<{ shareno: string }>(GET_CODE, { userid: first.id }, first.token);
    expect(answer).toMatchObject({ code: 200, data: { shareno: expect.stringMatching(CODE) } });

    const again = await s.signIn('13812345678');
    // A new sign-in gives a new token but the same user, so the stored code comes back and the
    // table still has one row.
    expect((await s.callSecond(GET_CODE, { userid: again.id }, again.token)).data).toEqual(answer.data);
    expect(await s.records.count('share_codes')).toBe(1);
  });

  it('gives every user a code of their own', async () => {
    const s = await startServices();
    const codes = new Set<string>();
    for (const mobile of ['13812345678', '13987654321', '13700000000']) {
      const { id, token } = await s.signIn(mobile);
      codes.add((await s.callSecond<{ shareno: string }>(GET_CODE, { userid: id }, token)).data.shareno);
    }
    // A set drops duplicates, so three entries mean three different codes.
    expect(codes.size).toBe(3);
  });

  // The rows are functions because the user ids exist only after sign-in. The padded id would
  // equal the user's own as a number, so its refusal shows that ids are compared as text.
  it.each([
    ["another user's id", (other: string) => ({ userid: other })],
    ['no id', () => ({})],
    ['an id with padding zeros', (_other: string, mine: string) => ({ userid: `0${mine}` })],
  ])('refuses %s and makes no code', async (_label, fields) => {
    const s = await startServices();
    const other = await s.signIn('13987654321');
    const me = await s.signIn('13812345678');
    expect(await s.callSecond(GET_CODE, fields(other.id, me.id), me.token)).toEqual({ code: 0, msg: '无权访问', data: null });
    // No row for either user: the refusal comes before a code is made.
    expect(await s.records.count('share_codes')).toBe(0);
  });

  it('needs a session', async () => {
    const s = await startServices();
    const { id } = await s.signIn('13812345678');
    expect(await s.callSecond(GET_CODE, { userid: id })).toMatchObject({ code: 10306, data: null });
  });
});

describe('the share code table', () => {
  it('skips a code that is taken and gives up when none is free', async () => {
    const s = await startServices();
    const a = Number((await s.signIn('13812345678')).id);
    const b = Number((await s.signIn('13987654321')).id);
    const c = Number((await s.signIn('13700000000')).id);
    // User a takes the first code. User b is offered the same one, finds it taken and gets
    // BBBBBBBB. The list is then used up, so user c is offered the taken AAAAAAAA every time and
    // the store gives up with an error instead of looping forever.
    const offered = ['AAAAAAAA', 'AAAAAAAA', 'BBBBBBBB'];
    const store = shareCodeStore(s.storeDeps, () => offered.shift() ?? 'AAAAAAAA');
    expect(await store.ownCode(a)).toBe('AAAAAAAA');
    expect(await store.ownCode(b)).toBe('BBBBBBBB');
    await expect(store.ownCode(c)).rejects.toThrow(/no free share code/);
    // User c is absent, so the failed attempt left no row.
    expect(await store.holders()).toEqual([a, b]);
  });

  it('holds an inviter code only when it names another existing code', async () => {
    const s = await startServices();
    const a = Number((await s.signIn('13812345678')).id);
    const b = Number((await s.signIn('13987654321')).id);
    const codes = s.ctx.stores.shareCodes;
    // Both codes must exist first, since an inviter code refers to another row of the table.
    const [codeA, codeB] = [await codes.ownCode(a), await codes.ownCode(b)];
    // Writes the inviter through the test records and not the `add` call, so it is the database's
    // own constraints that answer.
    const invite = (shareno: string) => s.records.shareCode(b, { inviter_shareno: shareno });
    await expect(invite('ZZZZZZZZ')).rejects.toThrow(/foreign key/i);
    // This code exists, so the foreign key is satisfied; the check constraint is what stops a user
    // from being their own inviter.
    await expect(invite(codeB)).rejects.toThrow(/check/i);
    await invite(codeA);
    expect(await codes.inviterCode(b)).toBe(codeA);
  });
});

describe('the inviter code', () => {
  const INVITER = '/pub/shareNo/gethissharenoBYuserid';
  const LOOKUP = '/pub/shareNo/getUserBYShareno';
  const ADD = '/pub/shareNo/add';

  async function twoUsers() {
    const s = await startServices();
    const friend = await s.signIn('13987654321');
    // The friend's name is set on the main service, and the lookup on the second service shows it:
    // both work on the same users.
    await s.call('/api/app/setuser', { username: '老张', header: '', sex: '男', birthday: '' }, friend.token);
    // Asking for the code creates it; without this call the friend would have none to enter.
    const friendCode = (await s.callSecond<{ shareno: string }>(GET_CODE, { userid: friend.id }, friend.token)).data.shareno;
    const me = await s.signIn('13812345678');
    return { s, friend, friendCode, me };
  }

  it('is empty until entered, then names the friend, once', async () => {
    const { s, friendCode, me } = await twoUsers();
    // No inviter is an empty string in a successful answer, not null and not a refusal.
    expect(await s.callSecond(INVITER, { userid: me.id }, me.token)).toEqual({ code: 200, msg: '', data: { shareno: '' } });

    // Typed in lower case, as people read it out.
    const found = await s.callSecond(LOOKUP, { shareno: friendCode.toLowerCase(), sharename: '' }, me.token);
    expect(found).toMatchObject({ code: 200, data: { shareno: friendCode, username: '老张' } });
    // The exact set of keys matters: anyone signed in can look up a code, so nothing beyond the
    // code and the name may come back.
    expect(Object.keys(found.data as object).sort()).toEqual(['shareno', 'username']);

    expect(await s.callSecond(ADD, { userid: me.id, shareno: friendCode, sharename: '老张' }, me.token)).toMatchObject({ code: 200 });
    expect((await s.callSecond(INVITER, { userid: me.id }, me.token)).data).toEqual({ shareno: friendCode });
    // Even the same code is refused the second time; an inviter cannot be entered again once
    // recorded.
    expect(await s.callSecond(ADD, { userid: me.id, shareno: friendCode, sharename: '老张' }, me.token)).toEqual({
      code: 0,
      msg: '邀请人已经维护',
      data: null,
    });
  });

  it('finds nobody for a code no user holds', async () => {
    const { s, me } = await twoUsers();
    // Looking up an unheld code succeeds with null data, while entering the same code as an
    // inviter is refused in the cases below.
    expect(await s.callSecond(LOOKUP, { shareno: 'ZZZZZZZZ', sharename: '老张' }, me.token)).toEqual({
      code: 200,
      msg: '',
      data: null,
    });
  });

  // Each `pick` receives the friend's code and the user's own, which are known only once the test
  // runs.
  it.each([
    ['an unknown code', () => 'ZZZZZZZZ', '分享码未查到用户'],
    ['their own code', (_friend: string, mine: string) => mine, '不能填写自己的分享码'],
    ['a short code', () => 'ABC', '请输入正确的分享码'],
    ['no code', () => '', '请输入分享码'],
  ])('refuses %s and records nothing', async (_label, pick, msg) => {
    const { s, friendCode, me } = await twoUsers();
    // Creates the user's own code in every case, so that entering it is refused as their own and
    // not as unknown.
    const mine = (await s.callSecond<{ shareno: string }>(GET_CODE, { userid: me.id }, me.token)).data.shareno;
    expect(await s.callSecond(ADD, { userid: me.id, shareno: pick(friendCode, mine), sharename: '' }, me.token)).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect((await s.callSecond(INVITER, { userid: me.id }, me.token)).data).toEqual({ shareno: '' });
  });

  it("never reads or writes for another user's id", async () => {
    const { s, friend, friendCode, me } = await twoUsers();
    const denied = { code: 0, msg: '无权访问', data: null };
    expect(await s.callSecond(INVITER, { userid: friend.id }, me.token)).toEqual(denied);
    expect(await s.callSecond(ADD, { userid: friend.id, shareno: friendCode, sharename: '' }, me.token)).toEqual(denied);
    // Read with the friend's own token, to show that the refused `add` wrote nothing to their
    // record.
    expect((await s.callSecond(INVITER, { userid: friend.id }, friend.token)).data).toEqual({ shareno: '' });
  });

  it.each([INVITER, LOOKUP, ADD])('%s needs a session', async (url) => {
    const { s, friendCode, me } = await twoUsers();
    // One body holds the fields of all three calls, so the missing token is the reason for the
    // refusal.
    expect(await s.callSecond(url, { userid: me.id, shareno: friendCode, sharename: '' })).toMatchObject({ code: 10306 });
  });
});
