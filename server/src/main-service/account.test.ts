/*
 * Drives the sign-in and account calls through running services and checks each answer together
 * with what is stored afterwards. A typical test asks for a code with getcode, reads it back with
 * `lastCode`, spends it through logoauto or changephone and looks at the outcome with getuser.
 * Each test starts services of its own and moves their clock by hand, so waits of a minute or of
 * thirty days are exact. In the answers, `code` 1 is success, 0 a refusal with a message, 50 a
 * request to bind a phone number, 10306 no session and 10307 a session that has ended.
 */
import { describe, expect, it } from 'vitest';
import { seedShipOwners } from '../seed/fleet';
import { devCredentials } from '../auth/providers/dev';
import { startServices } from '../testing';

const MOBILE = '13812345678';
const OTHER = '13987654321';

interface LoginData {
  userToken: string;
  id: string;
}

describe('getcode', () => {
  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['not starting with 1', '23812345678'],
    ['letters', '1381234567a'],
    ['empty', ''],
  ])('refuses a number with %s and sends nothing', async (_label, mobile) => {
    const s = await startServices();
    const answer = await s.call('/api/app/getcode', { mobile, type: '1' });
    expect(answer).toEqual({ code: 0, msg: '请输入正确的手机号', data: null });
    // The refusal alone would not show that no message went out; the empty outbox does.
    expect(await s.records.count('sms_outbox')).toBe(0);
  });

  it('sends a 4-digit code and keeps only its hash', async () => {
    const s = await startServices();
    const answer = await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    expect(answer.code).toBe(1);
    const code = await s.lastCode(MOBILE);
    expect(code).toMatch(/^\d{4}$/);
    const stored = await s.records.rows('sms_codes');
    // With exactly one row in the table, looking through the first row's values covers everything
    // stored about the code.
    expect(stored).toHaveLength(1);
    expect(Object.values(stored[0])).not.toContain(code);
  });

  it('sends one code per number a minute, other numbers unaffected', async () => {
    const s = await startServices();
    expect((await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).code).toBe(1);
    // One second short of the minute, so the number is still held back.
    s.clock.advance(59_000);
    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).toMatchObject({
      code: 0,
      msg: '发送过于频繁，请稍后再试',
    });
    expect((await s.call('/api/app/getcode', { mobile: OTHER, type: '1' })).code).toBe(1);
    // Exactly 60 seconds after the first code. The request refused at 59 seconds did not start the
    // wait again.
    s.clock.advance(1_000);
    expect((await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' })).code).toBe(1);
  });

  // The session used below belongs to OTHER. Type 4, a bank card code, goes only to the account's
  // own number, while type 5, a change of phone, needs a different one; with the numbers swapped
  // both would be refused despite the session.
  it.each([
    ['4', OTHER],
    ['5', MOBILE],
  ])('type %s needs a session', async (type, mobile) => {
    const s = await startServices();
    expect((await s.call('/api/app/getcode', { mobile, type })).code).toBe(10306);
    // A token nobody was given answers like no token at all, not like a session that has run out.
    expect((await s.call('/api/app/getcode', { mobile, type }, 'not-a-token')).code).toBe(10306);
    const { token } = await s.signIn(OTHER);
    expect((await s.call('/api/app/getcode', { mobile, type }, token)).code).toBe(1);
  });

  it('sends a bank card code only to the account’s own number', async () => {
    const s = await startServices();
    const { token } = await s.signIn(OTHER);
    // Counted after the sign-in, so that a code sent for signing in is not taken for one sent by
    // the refused call.
    const before = await s.records.count('sms_outbox');
    expect(await s.call('/api/app/getcode', { mobile: MOBILE, type: '4' }, token)).toEqual({
      code: 0,
      msg: '验证码只能发送到本账号绑定的手机号',
      data: null,
    });
    expect(await s.records.count('sms_outbox')).toBe(before);
  });

  it('a code asked for while signed in belongs to that user and purpose', async () => {
    const s = await startServices();
    const owner = await s.signIn(OTHER);
    const stranger = await s.signIn('13700000000');
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '5' }, owner.token);
    const code = await s.lastCode(MOBILE);
    // Same number and code, but not a sign-in code: it must not open an account.
    expect((await s.call('/api/app/logoauto', { telephone: MOBILE, verifycode: code, type: '2' })).code).toBe(0);
    // For another user the code reads as never sent. That attempt does not use it up either, as
    // the owner's check on the next line still succeeds.
    expect(await s.ctx.stores.codes.verify(MOBILE, '5', code, Number(stranger.id))).toBe('none');
    expect(await s.ctx.stores.codes.verify(MOBILE, '5', code, Number(owner.id))).toBe('ok');
  });

  it('a change of phone to the own number sends nothing', async () => {
    const s = await startServices();
    const { token } = await s.signIn(OTHER);
    expect(await s.call('/api/app/getcode', { mobile: OTHER, type: '5' }, token)).toEqual({
      code: 0,
      msg: '新手机号不能与当前手机号相同',
      data: null,
    });
  });

  it("a change of phone does not tell whether a number is another user's", async () => {
    const s = await startServices();
    await s.signIn(MOBILE);
    const { token } = await s.signIn(OTHER);
    const taken = await s.call('/api/app/getcode', { mobile: MOBILE, type: '5' }, token);
    const free = await s.call('/api/app/getcode', { mobile: '13600001111', type: '5' }, token);
    // The whole envelopes are compared, so neither the code, the message nor the data may differ
    // between a taken and a free number.
    expect(taken).toEqual(free);
    expect(taken.code).toBe(1);
    // Not a digit, so it can never equal a code that was sent. The second step must answer alike
    // for both numbers too: that a number is taken is told only to someone who holds the code sent
    // to it.
    const wrong = (mobile: string) => s.call('/api/app/changephone', { telephone: mobile, verifycode: 'x' }, token);
    expect(await wrong(MOBILE)).toEqual(await wrong('13600001111'));
  });

  it('refuses an unknown purpose', async () => {
    const s = await startServices();
    expect((await s.call('/api/app/getcode', { mobile: MOBILE, type: '9' })).code).toBe(0);
  });
});

describe('SMS sign-in', () => {
  // `type` is the kind of user here, not the purpose it stands for in getcode: a sign-in code is
  // asked for with '1' and spent with '2'.
  const login = (s: Awaited<ReturnType<typeof startServices>>, verifycode: string, telephone = MOBILE) =>
    s.call<LoginData>('/api/app/logoauto', { telephone, verifycode, type: '2' });

  it('registers a new number, then signs the same user in again', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const first = await login(s, await s.lastCode(MOBILE));
    expect(first.code).toBe(1);
    // Ids travel as strings of digits, which is why the tests turn them into numbers before asking
    // the stores.
    expect(first.data.id).toMatch(/^\d+$/);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.data.userToken).toMatch(/^[\w-]{43}$/);

    const user = await s.call('/api/app/getuser', {}, first.data.userToken);
    // The full record of a new account. Its name is made from the last four digits of the number,
    // so a number ending in 5678 gives 用户5678.
    expect(user).toEqual({
      code: 1,
      msg: '',
      data: {
        username: '用户5678',
        telephone: MOBILE,
        header: '',
        sex: '男',
        birthday: '',
        is_personal: '0',
        is_company: '0',
        user_id: '',
      },
    });

    // Lets the minute between two codes to one number pass; otherwise the second request would be
    // refused and there would be no new code to sign in with.
    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const again = await login(s, await s.lastCode(MOBILE));
    expect(again.data.id).toBe(first.data.id);
    expect(again.data.userToken).not.toBe(first.data.userToken);
    // The services start with the seeded ship owners, so one more means that the second sign-in
    // found the user and did not add another.
    expect(await s.records.count('users')).toBe(seedShipOwners.length + 1);
    // The token is kept only as its hash.
    const hashes = await s.ctx.stores.sessions.storedHashes();
    expect(hashes).not.toContain(again.data.userToken);
  });

  it('a code works once', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const code = await s.lastCode(MOBILE);
    expect((await login(s, code)).code).toBe(1);
    // A spent code answers as if none had been asked for, not as a wrong one.
    expect(await login(s, code)).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('a newer code replaces the older one', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const older = await s.lastCode(MOBILE);
    // Starts equal to the older code, so the loop asks at least once.
    let newer = older;
    // Codes are random; ask again until the new one differs, so the old one is provably void.
    while (newer === older) {
      // Each round has to wait out the minute, or the request would be refused and `newer` would
      // never change.
      s.clock.advance(60_000);
      await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
      newer = await s.lastCode(MOBILE);
    }
    // This counts as one wrong try against the newer code, which still has tries left and works on
    // the next line.
    expect((await login(s, older)).msg).toBe('验证码错误');
    expect((await login(s, newer)).code).toBe(1);
  });

  it('a code sent to one number does not sign in another', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    // A code is looked up by the number it went to, and the other number has none.
    expect((await login(s, await s.lastCode(MOBILE), OTHER)).code).toBe(0);
  });

  it('counts wrong tries and voids the code at the fifth', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const code = await s.lastCode(MOBILE);
    // Picked to differ from the real code, so all five tries are certain to be wrong.
    const wrong = code === '0000' ? '1111' : '0000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await login(s, wrong)).msg);
    // The fifth wrong try is itself answered with the exhausted message, so "wrong" appears only
    // four times.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // After the fifth try even the right code is refused; the user has to ask for another.
    expect(await login(s, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });

    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    // The new code starts with its own count of tries, so the earlier wrong ones do not hold it
    // back.
    expect((await login(s, await s.lastCode(MOBILE))).code).toBe(1);
  });

  it('a code runs out after 5 minutes', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const code = await s.lastCode(MOBILE);
    // The last millisecond in which the code still works.
    s.clock.advance(5 * 60_000 - 1);
    expect((await login(s, code)).code).toBe(1);

    s.clock.advance(60_000);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const next = await s.lastCode(MOBILE);
    s.clock.advance(5 * 60_000);
    // At exactly five minutes the code has run out. It gets a message of its own, so the user
    // learns to ask for a new one instead of typing it again.
    expect(await login(s, next)).toEqual({ code: 0, msg: '验证码已过期，请重新获取', data: null });
  });

  // No code is sent in any of these cases. The last row is still answered with the user type
  // error, not the missing code, so the type is checked before the code is looked up.
  it.each([
    ['a bad number', { telephone: '1381234', verifycode: '1234', type: '2' }, '请输入正确的手机号'],
    ['no code', { telephone: MOBILE, verifycode: '', type: '2' }, '请输入验证码'],
    ['no code asked for', { telephone: MOBILE, verifycode: '1234', type: '2' }, '请先获取验证码'],
    ['another kind of user', { telephone: MOBILE, verifycode: '1234', type: '1' }, '用户类型错误'],
  ])('refuses %s', async (_label, fields, msg) => {
    const s = await startServices();
    expect(await s.call('/api/app/logoauto', fields)).toEqual({ code: 0, msg, data: null });
    // Only the seeded users are there: a refused sign-in does not register the number.
    expect(await s.records.count('users')).toBe(seedShipOwners.length);
  });
});

describe('provider sign-in', () => {
  const SUBJECT = 'dev-weixin-0123456789abcdef01234567';
  // Issued with the secret and clock of the services under test, so they can check it. Calling it
  // twice gives two credentials for the same subject, as when one person signs in with the
  // provider again.
  const credential = (s: Awaited<ReturnType<typeof startServices>>, subject = SUBJECT) =>
    devCredentials(s.ctx.secret, s.clock.now).issue('weixin', subject);

  it('asks for binding, binds with an SMS code, then signs in by the credential alone', async () => {
    const s = await startServices();
    const openid = credential(s);
    const unbound = await s.call('/api/app/logoauto', { telephone: '', verifycode: '', type: '2', openid });
    // No session is given yet: the app has to send the same credential again together with a
    // number and its code.
    expect(unbound).toEqual({ code: 50, msg: '请绑定手机号', data: null });

    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const bound = await s.call<LoginData>('/api/app/logoauto', {
      telephone: MOBILE,
      verifycode: await s.lastCode(MOBILE),
      type: '2',
      openid,
    });
    // The credential from the first call is accepted again here, so being asked to bind did not
    // use it up.
    expect(bound.code).toBe(1);

    // Leftovers of the login page's fields that prove nothing do not stand in the way.
    const again = await s.call<LoginData>('/api/app/logoauto', {
      telephone: OTHER,
      verifycode: '9999',
      type: '2',
      openid: credential(s),
    });
    expect(again.code).toBe(1);
    // The bound subject decides the account; the other number and its made-up code in the same
    // form are ignored.
    expect(again.data.id).toBe(bound.data.id);
    expect((await s.call('/api/app/getuser', {}, again.data.userToken)).data).toMatchObject({ telephone: MOBILE });
  });

  it('binds to an existing account of the number', async () => {
    const s = await startServices();
    const existing = await s.signIn(MOBILE);
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const bound = await s.call<LoginData>('/api/app/logoauto', {
      telephone: MOBILE,
      verifycode: await s.lastCode(MOBILE),
      type: '2',
      openid: credential(s),
    });
    // The credential is attached to the user who already has this number, not to a second account.
    expect(bound.data.id).toBe(existing.id);
  });

  it('does not bind when the code is wrong', async () => {
    const s = await startServices();
    await s.call('/api/app/getcode', { mobile: MOBILE, type: '1' });
    const wrong = await s.lastCode(MOBILE) === '0000' ? '1111' : '0000';
    const answer = await s.call('/api/app/logoauto', { telephone: MOBILE, verifycode: wrong, type: '2', openid: credential(s) });
    expect(answer.code).toBe(0);
    // Still asks for a number: the failed attempt left no binding behind. A fresh credential for
    // the same subject shows that the subject itself is unbound.
    expect((await s.call('/api/app/logoauto', { telephone: '', verifycode: '', type: '2', openid: credential(s) })).code).toBe(50);
  });
});

describe('sessions', () => {
  // The last token has the length and characters of a real one, so it is refused because no
  // session matches it, not for its form.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('%s reads as signed out (10306)', async (_label, token) => {
    const s = await startServices();
    // Makes sure a session exists, so the refusals do not come merely from an empty table.
    await s.signIn(MOBILE);
    expect(await s.call('/api/app/getuser', {}, token)).toMatchObject({ code: 10306, data: null });
  });

  it('a session runs out after 30 days (10307)', async () => {
    const s = await startServices();
    const signedInAt = s.clock.now();
    const { token } = await s.signIn(MOBILE);
    // Reckoned from the time before the sign-in, so the clock lands one millisecond short of
    // thirty days even if signing in moved it.
    s.clock.advance(signedInAt + 30 * 24 * 3600_000 - 1 - s.clock.now());
    expect((await s.call('/api/app/getuser', {}, token)).code).toBe(1);
    s.clock.advance(1);
    // At exactly thirty days the session is over. 10307 sets it apart from 10306, the answer to a
    // token that was never known.
    expect(await s.call('/api/app/getuser', {}, token)).toMatchObject({ code: 10307, data: null });
  });

  it('signing out ends that session on the service, leaving the user’s others', async () => {
    const s = await startServices();
    const phone = await s.signIn(MOBILE);
    // A second sign-in by the same user opens a session beside the first and does not replace it.
    const tablet = await s.signIn(MOBILE);
    expect(await s.call('/api/app/logout', {}, phone.token)).toMatchObject({ code: 1 });
    // A copy of the token is as signed out as the phone that forgot it.
    expect((await s.call('/api/app/getuser', {}, phone.token)).code).toBe(10307);
    // Signing out twice is not a success the second time: the token is refused before anything
    // else is done.
    expect(await s.call('/api/app/logout', {}, phone.token)).toMatchObject({ code: 10307 });
    expect((await s.call('/api/app/getuser', {}, tablet.token)).code).toBe(1);
  });

  it('the user comes from the token, never from the form', async () => {
    const s = await startServices();
    const me = await s.signIn(MOBILE);
    const other = await s.signIn(OTHER);
    // Both id fields name the other user, yet the answer is the record of the token's owner.
    const answer = await s.call('/api/app/getuser', { id: other.id, userid: other.id }, me.token);
    expect(answer.data).toMatchObject({ telephone: MOBILE });
  });
});

describe('setuser', () => {
  const PROFILE = { username: '李船长', header: '', sex: '女', birthday: '1986-03-09' };
  // A picture as the upload stores it, uploaded by `userId`.
  const storedPicture = async (s: Awaited<ReturnType<typeof startServices>>, userId: string) => {
    // 'ab' sixteen times gives 32 hex digits. The row below for a picture that does not exist uses
    // a name of the same form, so what sets the two apart is whether the upload is there.
    const name = `${'ab'.repeat(16)}.png`;
    await s.ctx.files.put(`uploads/${name}`, [Buffer.from('png')]);
    // The record ties the picture to its uploader; the file alone would not show whose it is, and
    // an avatar must be the user's own upload.
    return await s.records.upload(Number(userId), 'image', `/uploads/${name}`);
  };

  it('saves the profile fields and ignores the rest of the record', async () => {
    const s = await startServices();
    const { token, id } = await s.signIn(MOBILE);
    const header = await storedPicture(s, id);
    // Besides the profile this sends fields the user may not set: the phone number, both
    // verification states, the signing id and the account id. The record read back below shows
    // none of them changed.
    const sent = { ...PROFILE, header, telephone: OTHER, is_personal: '3', is_company: '3', user_id: 'esign-1', id: '99' };
    expect(await s.call('/api/app/setuser', sent, token)).toMatchObject({ code: 1 });
    expect((await s.call('/api/app/getuser', {}, token)).data).toEqual({
      ...PROFILE,
      header,
      telephone: MOBILE,
      is_personal: '0',
      is_company: '0',
      user_id: '',
    });
    // Saving again with the header as loaded keeps it.
    expect(await s.call('/api/app/setuser', { ...PROFILE, header, birthday: '' }, token)).toMatchObject({ code: 1 });
    expect((await s.call('/api/app/getuser', {}, token)).data).toMatchObject({ header, birthday: '' });
  });

  // Each row spoils one field of an otherwise valid profile, so the message can come only from
  // that field. The last birthday has the right format but names a day February does not have, so
  // checking the format is not enough.
  it.each([
    ['an empty name', { username: '  ' }, '请输入昵称'],
    ['a name of 21 characters', { username: '船'.repeat(21) }, '昵称不能超过20个字'],
    ['an outside avatar', { header: 'https://evil.example/a.png' }, '头像无效，请重新上传'],
    ['a path out of the uploads', { header: '/uploads/../install.secret' }, '头像无效，请重新上传'],
    ['an upload that does not exist', { header: `/uploads/${'cd'.repeat(16)}.png` }, '头像无效，请重新上传'],
    ['another sex', { sex: '未知' }, '请选择性别'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['a birthday in another format', { birthday: '1986/03/09' }, '生日格式错误'],
    ['a birthday that is no day', { birthday: '1986-02-30' }, '生日格式错误'],
  ])('refuses %s and keeps the record', async (_label, change, msg) => {
    const s = await startServices();
    const { token } = await s.signIn(MOBILE);
    const before = (await s.call('/api/app/getuser', {}, token)).data;
    expect(await s.call('/api/app/setuser', { ...PROFILE, ...change }, token)).toEqual({ code: 0, msg, data: null });
    // The other fields sent were valid and new, so an unchanged record shows that nothing is saved
    // in part.
    expect((await s.call('/api/app/getuser', {}, token)).data).toEqual(before);
  });

  it("refuses another user's upload as the avatar", async () => {
    const s = await startServices();
    const other = await s.signIn(OTHER);
    // The file and its upload record both exist, so only the owner is wrong. The answer is the
    // same as for a picture that does not exist.
    const theirs = await storedPicture(s, other.id);
    const { token } = await s.signIn(MOBILE);
    expect(await s.call('/api/app/setuser', { ...PROFILE, header: theirs }, token)).toEqual({ code: 0, msg: '头像无效，请重新上传', data: null });
  });

  // The characters are written as escapes because they cannot be seen in source. U+202E and U+2067
  // change the direction in which the text around them is shown. U+200B and U+3164 look blank but
  // are not removed by `trim`, so testing for an empty trimmed name would let the last row
  // through.
  it.each([
    ['a line break', '李\n船长', '昵称不能包含换行或控制字符'],
    ['a control character', '李\u0007船长', '昵称不能包含换行或控制字符'],
    ['a direction override', '李\u202E长船', '昵称不能包含文字方向控制字符'],
    ['a direction isolate', '\u2067李船长', '昵称不能包含文字方向控制字符'],
    ['only invisible characters', '\u200B\u200B\u3164', '昵称不能只由空白或不可见字符组成'],
  ])('refuses a nickname with %s', async (_label, username, msg) => {
    const s = await startServices();
    const { token } = await s.signIn(MOBILE);
    expect(await s.call('/api/app/setuser', { ...PROFILE, username }, token)).toEqual({ code: 0, msg, data: null });
    // The name given at registration is still there.
    expect((await s.call('/api/app/getuser', {}, token)).data).toMatchObject({ username: '用户5678' });
  });

  it('accepts a name of exactly 20 characters', async () => {
    const s = await startServices();
    const { token } = await s.signIn(MOBILE);
    // Twenty is allowed and twenty-one, tested above, is not. The limit counts characters, not
    // bytes: each of these takes three bytes in UTF-8.
    expect((await s.call('/api/app/setuser', { ...PROFILE, username: '船'.repeat(20) }, token)).code).toBe(1);
  });

  it('needs a session and changes only the token user', async () => {
    const s = await startServices();
    const other = await s.signIn(OTHER);
    expect(await s.call('/api/app/setuser', PROFILE)).toMatchObject({ code: 10306 });
    const me = await s.signIn(MOBILE);
    await s.call('/api/app/setuser', { ...PROFILE, id: other.id, userid: other.id }, me.token);
    // Still the default name from the other number's last four digits, so the ids in the form did
    // not redirect the change.
    expect((await s.call('/api/app/getuser', {}, other.token)).data).toMatchObject({ username: '用户4321' });
  });
});

describe('changephone', () => {
  const NEW = '13600001111';

  // Asks for a change-of-phone code as the token's user, because such a code works only for the
  // user who asked. The check inside makes a refused request fail here and not later as a puzzling
  // wrong code.
  async function codeFor(s: Awaited<ReturnType<typeof startServices>>, mobile: string, token: string) {
    expect((await s.call('/api/app/getcode', { mobile, type: '5' }, token)).code).toBe(1);
    return await s.lastCode(mobile);
  }

  it('moves the account to the new number with a code sent to it for this user', async () => {
    const s = await startServices();
    const { token } = await s.signIn(MOBILE);
    const verifycode = await codeFor(s, NEW, token);
    expect(await s.call('/api/app/changephone', { telephone: NEW, verifycode }, token)).toMatchObject({ code: 1 });
    // The same token still works and now shows the new number: the account moved and was not made
    // anew.
    expect((await s.call('/api/app/getuser', {}, token)).data).toMatchObject({ telephone: NEW });
    // The code is used up.
    expect((await s.call('/api/app/changephone', { telephone: NEW, verifycode }, token)).code).toBe(0);
  });

  // No code is sent in any row. The current number is refused for being the same, not for lacking
  // a code, so that comparison comes first. Another account's number gets the plain answer for a
  // missing code, which does not tell that it is taken.
  it.each([
    ['a short number', { telephone: '1360000111', verifycode: '1234' }, '请输入正确的手机号'],
    ['no code', { telephone: NEW, verifycode: '' }, '请输入验证码'],
    ['no code sent', { telephone: NEW, verifycode: '1234' }, '请先获取验证码'],
    ['the current number', { telephone: MOBILE, verifycode: '1234' }, '新手机号不能与当前手机号相同'],
    ["another account's number without its code", { telephone: OTHER, verifycode: '1234' }, '请先获取验证码'],
  ])('refuses %s', async (_label, fields, msg) => {
    const s = await startServices();
    // Gives the other number an account, without which the last row would only test a free number.
    await s.signIn(OTHER);
    const { token } = await s.signIn(MOBILE);
    expect(await s.call('/api/app/changephone', fields, token)).toEqual({ code: 0, msg, data: null });
    expect((await s.call('/api/app/getuser', {}, token)).data).toMatchObject({ telephone: MOBILE });
  });

  it("refuses a code of another purpose or another user's code", async () => {
    const s = await startServices();
    const other = await s.signIn(OTHER);
    const me = await s.signIn(MOBILE);
    const othersCode = await codeFor(s, NEW, other.token);
    // The code is genuine and was sent to this very number, but for another user, so for this one
    // it counts as never asked for.
    expect(await s.call('/api/app/changephone', { telephone: NEW, verifycode: othersCode }, me.token)).toMatchObject({
      code: 0,
      msg: '请先获取验证码',
    });
    // The wait between codes belongs to the number, whoever asks and for whatever purpose, so the
    // sign-in code below can be sent only after the minute is over.
    s.clock.advance(61_000);
    expect((await s.call('/api/app/getcode', { mobile: NEW, type: '1' })).code).toBe(1);
    const signInCode = await s.lastCode(NEW);
    // A sign-in code proves the number just as well, but it was sent for another purpose and does
    // not move an account.
    expect((await s.call('/api/app/changephone', { telephone: NEW, verifycode: signInCode }, me.token)).code).toBe(0);
    expect((await s.call('/api/app/getuser', {}, me.token)).data).toMatchObject({ telephone: MOBILE });
  });

  it("refuses another account's number once its code is checked", async () => {
    const s = await startServices();
    await s.signIn(OTHER);
    const { token } = await s.signIn(MOBILE);
    // The code is sent although the number is taken. The refusal follows only once the right code
    // is given, when the user has shown that the number is in their hands.
    const verifycode = await codeFor(s, OTHER, token);
    expect(await s.call('/api/app/changephone', { telephone: OTHER, verifycode }, token)).toEqual({
      code: 0,
      msg: '该手机号已被其他账号使用',
      data: null,
    });
    expect((await s.call('/api/app/getuser', {}, token)).data).toMatchObject({ telephone: MOBILE });
  });

  it('ends every other session of the user, keeping the one that changed the number', async () => {
    const s = await startServices();
    // Two sessions of one user and one of somebody else: the first must end, the second must stay
    // because it makes the change, and the third shows that other users are left alone.
    const elsewhere = await s.signIn(MOBILE);
    const here = await s.signIn(MOBILE);
    const stranger = await s.signIn(OTHER);
    const verifycode = await codeFor(s, NEW, here.token);
    expect((await s.call('/api/app/changephone', { telephone: NEW, verifycode }, here.token)).code).toBe(1);
    // Ended, not unknown: the old token is answered with 10307, as after signing out.
    expect((await s.call('/api/app/getuser', {}, elsewhere.token)).code).toBe(10307);
    expect((await s.call('/api/app/getuser', {}, here.token)).data).toMatchObject({ telephone: NEW });
    expect((await s.call('/api/app/getuser', {}, stranger.token)).code).toBe(1);
  });

  it('needs a session', async () => {
    const s = await startServices();
    // The missing session is reported first, although no code was sent for this number either.
    expect(await s.call('/api/app/changephone', { telephone: NEW, verifycode: '1234' })).toMatchObject({ code: 10306 });
  });
});
