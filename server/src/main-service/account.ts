import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { ProviderAccount } from '../auth/providers';
import { checkSession, TOKEN_HEADER, userIdOf } from '../http/auth';
import { mainEnvelope as envelope, NO_SESSION, UNBOUND_PROVIDER } from '../http/envelope';
import { calendarDay, formFields, mobile, MOBILE_PATTERN, oneOf, readForm, text, type Reading } from '../http/fields';
import { SmsNotSent, smsText } from '../sms/gateway';
import { CodePurpose, issueMessages, verifyMessages } from '../stores/codes';
import { clientBucket } from '../stores/limits';
import { SHIP_OWNER } from '../stores/status';
import { toUserRecord, type UserRow } from '../stores/users';
import { isStoredUpload, STORED_UPLOAD } from './upload';

const PURPOSES: readonly CodePurpose[] = Object.values(CodePurpose);
const SIGNED_IN_PURPOSES: readonly CodePurpose[] = [CodePurpose.bankCard, CodePurpose.changePhone];
export const USERNAME_MAX = 20;
const BOUND_ELSEWHERE = '该账号已绑定其他手机号';
const SEXES = ['男', '女'] as const;

/** Sign-in by SMS code or provider account, and SMS codes: open to callers without a session. */
export const signInRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { sms, providers } = ctx;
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

    if (userId !== null) {
      const own = await users.byId(userId);
      if (!own) return envelope.fail('请先登录', NO_SESSION);
      // A bank card is confirmed by the account's own number; nothing else may receive that code.
      if (purpose === CodePurpose.bankCard && mobile !== own.telephone) return envelope.fail('验证码只能发送到本账号绑定的手机号');
      // Whether another account holds the new number is told only once its code has been checked
      // (changephone), so this call cannot be used to find out who uses the service.
      if (purpose === CodePurpose.changePhone && mobile === own.telephone) return envelope.fail('新手机号不能与当前手机号相同');
    }

    const issued = await codes.issue(mobile, purpose, userId, clientBucket(request.ip));
    if (!issued.ok) return envelope.fail(issueMessages[issued.reason]);
    try {
      await sms.send({ mobile, purpose, code: issued.code, text: smsText(purpose, issued.code) });
    } catch (error) {
      // Every carrier refused or did not answer: the caller hears of it instead of waiting for a code that never comes.
      if (!(error instanceof SmsNotSent)) throw error;
      request.log.error(`getcode: ${error.message}`);
      return envelope.fail('短信发送失败，请稍后再试');
    }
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

    let account: ProviderAccount | null = null;
    if (openid) {
      const check = await providers.verify(openid);
      if (!check.ok) return envelope.fail(check.reason === 'unsupported' ? '暂不支持该登录方式' : '登录信息无效，请重新登录');
      account = check.account;
      const bound = await users.byProviderAccount(account.scope, account.subject);
      if (bound) {
        // The login page sends whatever is in its phone and code fields along. When they prove
        // another number (its code is right), the user asked to bind this account there: that
        // is refused, rather than taking them into the account of the number it is bound to.
        const otherNumber = telephone !== bound.telephone && MOBILE_PATTERN.test(telephone) && verifycode !== '';
        if (otherNumber && (await codes.verify(telephone, CodePurpose.signIn, verifycode, null)) === 'ok') {
          return envelope.fail(BOUND_ELSEWHERE);
        }
        return signIn(bound);
      }
      if (!verifycode) return envelope.fail('请绑定手机号', UNBOUND_PROVIDER);
    }

    if (!MOBILE_PATTERN.test(telephone)) return envelope.fail('请输入正确的手机号');
    if (!verifycode) return envelope.fail('请输入验证码');
    const verdict = await codes.verify(telephone, CodePurpose.signIn, verifycode, null);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);

    const user = await users.findOrRegister(telephone, SHIP_OWNER);
    if (account && !(await users.bindProviderAccount(account.scope, account.subject, user.id))) return envelope.fail(BOUND_ELSEWHERE);
    return signIn(user);
  });
};

/** The signed-in user's own record; registered in the signed-in scope. */
export const accountRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { codes, sessions, users } = ctx.stores;

  app.post('/app/getuser', async (request) => {
    const user = await users.byId(userIdOf(request));
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    return envelope.ok(toUserRecord(user));
  });

  const changePhoneForm = { telephone: mobile(), verifycode: text({ required: '请输入验证码' }) };

  // The client sends the whole record back; only the profile fields are taken, the rest
  // (certification, telephone, e-signature account) is the service's to change.
  app.post('/app/setuser', async (request) => {
    const user = await users.byId(userIdOf(request));
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    const form = readForm(request.body, {
      username: text({ required: '请输入昵称', line: '昵称', max: [USERNAME_MAX, `昵称不能超过${USERNAME_MAX}个字`] }),
      // Only a picture this site stored (or the one the user has), so an avatar never points elsewhere.
      header: (header: string): Reading<string> =>
        header === '' || header === user.header || STORED_UPLOAD.test(header) ? { value: header } : { error: '头像无效，请重新上传' },
      sex: oneOf(SEXES, { invalid: '请选择性别' }),
      birthday: calendarDay('生日格式错误'),
    });
    if (!form.ok) return envelope.fail(form.error);
    // And one this user uploaded: never another user's picture.
    const { header } = form.fields;
    if (
      header !== '' &&
      header !== user.header &&
      !((await ctx.stores.uploads.ownedBy(user.id, [header], ['image'])) && (await isStoredUpload(ctx.files, header)))
    ) {
      return envelope.fail('头像无效，请重新上传');
    }
    await users.saveProfile(user.id, form.fields);
    return envelope.ok(null, '修改成功');
  });

  // Signing out ends the session here too: whoever copied the token is signed out with the phone.
  app.post('/app/logout', async (request) => {
    const token = request.headers[TOKEN_HEADER];
    await sessions.end(typeof token === 'string' ? token.trim() : '');
    return envelope.ok(null, '已退出登录');
  });

  app.post('/app/changephone', async (request) => {
    const userId = userIdOf(request);
    const form = readForm(request.body, changePhoneForm);
    if (!form.ok) return envelope.fail(form.error);
    const { telephone, verifycode } = form.fields;
    const own = await users.byId(userId);
    if (!own) return envelope.fail('请先登录', NO_SESSION);
    if (own.telephone === telephone) return envelope.fail('新手机号不能与当前手机号相同');
    // The code must have been sent to the new number for this user: it proves the number is
    // theirs. Only then is it told whether another account holds the number.
    const verdict = await codes.verify(telephone, CodePurpose.changePhone, verifycode, userId);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);
    if (!(await users.changeTelephone(userId, telephone))) return envelope.fail('该手机号已被其他账号使用');
    // Whoever else was signed in to the account (perhaps the reason for the change) is signed out.
    const token = request.headers[TOKEN_HEADER];
    await sessions.endOthers(userId, typeof token === 'string' ? token.trim() : '');
    return envelope.ok(null, '修改成功');
  });
};
