import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { checkSession, userIdOf } from '../http/auth';
import { mainEnvelope as envelope, NO_SESSION, UNBOUND_PROVIDER } from '../http/envelope';
import { calendarDay, formFields, mobile, MOBILE_PATTERN, oneOf, readForm, text, type Reading } from '../http/fields';
import { smsText } from '../sms/gateway';
import { CodePurpose, verifyMessages } from '../stores/codes';
import { SHIP_OWNER } from '../stores/status';
import { toUserRecord, type UserRow } from '../stores/users';
import { STORED_UPLOAD, uploadsDir } from './upload';

const PURPOSES: readonly CodePurpose[] = Object.values(CodePurpose);
const SIGNED_IN_PURPOSES: readonly CodePurpose[] = [CodePurpose.bankCard, CodePurpose.changePhone];
export const USERNAME_MAX = 20;
const SEXES = ['男', '女'] as const;

/** Sign-in by SMS code or provider account, and SMS codes: open to callers without a session. */
export const signInRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { sms } = ctx;
  const { codes, sessions, users } = ctx.stores;

  const signIn = async (user: UserRow) =>
    envelope.ok({ userToken: await sessions.create(user.id), id: String(user.id) }, '登录成功');

  app.post('/app/getcode', async (request) => {
    const { mobile, type } = formFields(request.body, ['mobile', 'type']);
    const purpose = PURPOSES.find((p) => p === type);
    if (!purpose) return envelope.fail('验证码类型错误');

    let userId: number | null = null;
    if (SIGNED_IN_PURPOSES.includes(purpose)) {
      const check = await checkSession(sessions, envelope, request);
      if (check.failure) return check.failure;
      userId = check.userId;
    }
    if (!MOBILE_PATTERN.test(mobile)) return envelope.fail('请输入正确的手机号');

    if (purpose === CodePurpose.changePhone && userId !== null) {
      const holder = await users.byTelephone(mobile);
      if (holder?.id === userId) return envelope.fail('新手机号不能与当前手机号相同');
      if (holder) return envelope.fail('该手机号已被其他账号使用');
    }

    const issued = await codes.issue(mobile, purpose, userId);
    if (!issued.ok) return envelope.fail('发送过于频繁，请稍后再试');
    await sms.send({ mobile, purpose, code: issued.code, text: smsText(purpose, issued.code) });
    return envelope.ok(null, '发送成功');
  });

  app.post('/app/logoauto', async (request) => {
    const { telephone, verifycode, type, openid } = formFields(request.body, [
      'telephone',
      'verifycode',
      'type',
      'openid',
    ]);
    if (type !== SHIP_OWNER) return envelope.fail('用户类型错误');
    if (openid.length > 200) return envelope.fail('登录信息无效');

    if (openid) {
      const bound = await users.byOpenid(openid);
      if (bound) return signIn(bound);
      if (!verifycode) return envelope.fail('请绑定手机号', UNBOUND_PROVIDER);
    }

    if (!MOBILE_PATTERN.test(telephone)) return envelope.fail('请输入正确的手机号');
    if (!verifycode) return envelope.fail('请输入验证码');
    const verdict = await codes.verify(telephone, CodePurpose.signIn, verifycode, null);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);

    const user = await users.findOrRegister(telephone, SHIP_OWNER);
    if (openid) await users.bindOpenid(openid, user.id);
    return signIn(user);
  });
};

/** The signed-in user's own record; registered in the signed-in scope. */
export const accountRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { codes, users } = ctx.stores;

  app.post('/app/getuser', async (request) => {
    const user = await users.byId(userIdOf(request));
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    return envelope.ok(toUserRecord(user));
  });

  const uploads = uploadsDir(ctx.config);
  const changePhoneForm = { telephone: mobile(), verifycode: text({ required: '请输入验证码' }) };

  // The client sends the whole record back; only the profile fields are taken, the rest
  // (certification, telephone, e-signature account) is the service's to change.
  app.post('/app/setuser', async (request) => {
    const user = await users.byId(userIdOf(request));
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const form = readForm(request.body, {
      username: text({ required: '请输入昵称', max: [USERNAME_MAX, `昵称不能超过${USERNAME_MAX}个字`] }),
      // Only a picture this site stored (or the one the user has), so an avatar never points elsewhere.
      header: (header: string): Reading<string> =>
        header === '' ||
        header === user.header ||
        (STORED_UPLOAD.test(header) && existsSync(path.join(uploads, header.slice('/uploads/'.length))))
          ? { value: header }
          : { error: '头像无效，请重新上传' },
      sex: oneOf(SEXES, { invalid: '请选择性别' }),
      birthday: calendarDay('生日格式错误'),
    });
    if (!form.ok) return envelope.fail(form.error);
    await users.saveProfile(user.id, form.fields);
    return envelope.ok(null, '修改成功');
  });

  app.post('/app/changephone', async (request) => {
    const userId = userIdOf(request);
    const form = readForm(request.body, changePhoneForm);
    if (!form.ok) return envelope.fail(form.error);
    const { telephone, verifycode } = form.fields;
    const holder = await users.byTelephone(telephone);
    if (holder?.id === userId) return envelope.fail('新手机号不能与当前手机号相同');
    if (holder) return envelope.fail('该手机号已被其他账号使用');
    // The code must have been sent to the new number for this user: it proves the number is theirs.
    const verdict = await codes.verify(telephone, CodePurpose.changePhone, verifycode, userId);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);
    // Taken between the check and the write.
    if (!(await users.changeTelephone(userId, telephone))) return envelope.fail('该手机号已被其他账号使用');
    return envelope.ok(null, '修改成功');
  });
};
