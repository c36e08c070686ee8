/*
 * Tests the personal certification flow through the app's endpoints, and the ID number check as a
 * plain function. A route test starts its own services, signs a user in, uploads two photos and
 * submits the resulting form. The outcome is read back from two places that have to agree: the
 * status in the certification record and `is_personal` on the user. Review results are written
 * through `s.records`, after a submission has filled in the record.
 */
import { describe, expect, it } from 'vitest';
import { startServices, type TestServices } from '../testing';
import type { PersonalCertificationRecord } from '../stores/certification';
import { isValidIdNumber } from './certification';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * Ends in X because the check character comes from a weighted sum of the first 17 digits: here
 * 167, and 167 mod 11 is 2, which the ID number standard writes as X. Digits 7 to 14 are the birth
 * date, 1949-12-31.
 */
const ID = '11010519491231002X';
const OTHER_ID = '420106198001021232';

async function upload(s: TestServices, token: string): Promise<string> {
  const boundary = '----korvaly-cert-boundary';
  // Joined as buffers because the PNG bytes are not valid UTF-8 and would be changed by a trip
  // through a string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.main.inject({
    method: 'POST',
    url: '/api/app/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'app-access-token': token },
    payload,
  });
  return res.json<{ data: string[] }>().data[0];
}

/** A signed-in user with both sides uploaded, and the form that submits them. */
async function applicant(s: TestServices, mobile = '13812345678') {
  const me = await s.signIn(mobile);
  const form = { realname: '王船东', idcard: ID, idphoto: await upload(s, me.token), idphoto2: await upload(s, me.token) };
  return { ...me, form };
}

const record = async (s: TestServices, token: string) =>
  (await s.call<PersonalCertificationRecord>('/api/app/getbaseinfo', {}, token)).data;
const isPersonal = async (s: TestServices, token: string) =>
  (await s.call<{ is_personal: string }>('/api/app/getuser', {}, token)).data.is_personal;
const setStatus = (s: TestServices, userId: string, status: string) =>
  s.records.certification(userId, { status });

describe('isValidIdNumber', () => {
  // Months count from 0, so this is 2025-06-01. A fixed day keeps the birth date 2030-01-01 in the
  // future whenever the tests run.
  const today = new Date(Date.UTC(2025, 5, 1));
  // The two bad dates carry correct check characters, so only the date can fail them. The number
  // with 1999-02-30, for example, sums to 183, and 183 mod 11 is 7, which gives the final 5.
  it.each([
    ['a valid number with X', ID, true],
    ['a valid number of digits', OTHER_ID, true],
    ['a wrong check character', '110105194912310021', false],
    ['a lower-case x (callers upper-case first)', '11010519491231002x', false],
    ['17 characters', '11010519491231002', false],
    ['an impossible date, check character right', '110105199902300015', false],
    ['a birth date after today, check character right', '11010520300101001X', false],
  ])('%s', (_label, idcard, valid) => {
    expect(isValidIdNumber(idcard, today)).toBe(valid);
  });
});

describe('baseinfo', () => {
  it("puts the submission under review on the token user's record and user, nobody else's", async () => {
    const s = await startServices();
    const me = await applicant(s);
    const other = await s.signIn('13987654321');
    // Two things differ from a plain submission: a lower-case x, which has to be stored as X, and
    // another user's id, which has to be ignored in favour of the token.
    expect(await s.call('/api/app/baseinfo', { ...me.form, idcard: ID.toLowerCase(), userid: other.id }, me.token)).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect(await record(s, me.token)).toEqual({
      realname: '王船东',
      idcard: ID,
      idPhoto: me.form.idphoto,
      idPhoto2: me.form.idphoto2,
      status: '1',
      reason: '',
      is_company: '0',
      user_id: '',
    });
    expect(await isPersonal(s, me.token)).toBe('1');
    expect(await record(s, other.token)).toMatchObject({ realname: '', status: '0' });
    expect(await isPersonal(s, other.token)).toBe('0');
  });

  // Each case changes a single field of an otherwise valid form, so the message can come from that
  // field alone. A photo path of the right shape is still refused when no such file was stored.
  it.each([
    ['no name', { realname: '' }, '请输入姓名'],
    ['a name with digits', { realname: '王1' }, '姓名格式不正确'],
    ['a name too long', { realname: '王'.repeat(31) }, '姓名格式不正确'],
    ['no ID number', { idcard: '' }, '请输入身份证号'],
    ['a wrong check character', { idcard: '110105194912310021' }, '身份证号格式不正确'],
    ['no front photo', { idphoto: '' }, '请添加身份证正面照片'],
    ['a front photo from elsewhere', { idphoto: 'https://evil.example/a.png' }, '身份证正面照片无效，请重新上传'],
    ['a path out of the uploads', { idphoto: '/uploads/../korvaly.db' }, '身份证正面照片无效，请重新上传'],
    ['a stored-looking name never stored', { idphoto2: `/uploads/${'a'.repeat(32)}.png` }, '身份证反面照片无效，请重新上传'],
    ['no back photo', { idphoto2: '' }, '请添加身份证反面照片'],
  ])('refuses %s and stores nothing', async (_label, change, msg) => {
    const s = await startServices();
    const me = await applicant(s);
    expect(await s.call('/api/app/baseinfo', { ...me.form, ...change }, me.token)).toEqual({ code: 0, msg, data: null });
    expect(await record(s, me.token)).toMatchObject({ status: '0', realname: '' });
    expect(await isPersonal(s, me.token)).toBe('0');
  });

  it.each([
    ['passed', '3', '实名认证已通过，不能修改'],
    ['under review', '1', '实名认证正在审核，请等待审核结果'],
  ])('keeps a certification %s as it is', async (_label, status, msg) => {
    const s = await startServices();
    const me = await applicant(s);
    // Submitted first so that there is a stored name to protect; the second try below uses another
    // name, so an overwrite would show up in the record.
    await s.call('/api/app/baseinfo', me.form, me.token);
    await setStatus(s, me.id, status);
    expect(await s.call('/api/app/baseinfo', { ...me.form, realname: '李船长' }, me.token)).toMatchObject({ code: 0, msg });
    expect(await record(s, me.token)).toMatchObject({ realname: '王船东', status });
  });

  it('takes a new submission after a rejection, dropping the reason', async () => {
    const s = await startServices();
    const me = await applicant(s);
    await s.call('/api/app/baseinfo', me.form, me.token);
    await s.records.certification(me.id, { status: '2', reason: '照片不清晰' });
    // The rejection is written to both places, so the new submission has to bring both from '2'
    // back to '1'.
    await s.records.user(me.id, { is_personal: '2' });
    expect((await s.call('/api/app/baseinfo', { ...me.form, realname: '李船长', idcard: OTHER_ID }, me.token)).code).toBe(1);
    expect(await record(s, me.token)).toMatchObject({ realname: '李船长', idcard: OTHER_ID, status: '1', reason: '' });
    expect(await isPersonal(s, me.token)).toBe('1');
  });

  it('refuses an ID number another account has under review or passed, but not one it was refused', async () => {
    const s = await startServices();
    const first = await applicant(s, '13987654321');
    await s.call('/api/app/baseinfo', first.form, first.token);
    const me = await applicant(s);
    expect(await s.call('/api/app/baseinfo', me.form, me.token)).toMatchObject({ code: 0, msg: '该身份证号已被其他账号认证' });
    await setStatus(s, first.id, '2');
    expect((await s.call('/api/app/baseinfo', me.form, me.token)).code).toBe(1);
  });

  it('needs a session', async () => {
    const s = await startServices();
    const me = await applicant(s);
    // The form is complete and its photos were really uploaded, so the missing token is the sole
    // reason for the refusal.
    expect(await s.call('/api/app/baseinfo', me.form)).toMatchObject({ code: 10306 });
    expect(await record(s, me.token)).toMatchObject({ status: '0' });
  });
});
