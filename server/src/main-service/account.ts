import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { toUserRecord, type UserRow } from '../auth/users';
import { checkSession, sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope, NO_SESSION, UNBOUND_PROVIDER } from '../http/envelope';
import { formFields, MOBILE_PATTERN } from '../http/fields';
import { verifyMessages, type CodePurpose } from '../sms/codes';
import { smsText } from '../sms/gateway';

/** The ship-owner kind of user; the only kind this client signs in. */
const SHIP_OWNER = '2';
const PURPOSES: readonly CodePurpose[] = ['1', '4', '5'];
const SIGNED_IN_PURPOSES: readonly CodePurpose[] = ['4', '5'];

/** Sign-in by SMS code or provider account, SMS codes, and the signed-in user. */
export const accountRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { codes, sessions, sms, users } = ctx;
  const requireSession = sessionGuard(sessions, envelope);

  const signIn = (user: UserRow) =>
    envelope.ok({ userToken: sessions.create(user.id), id: String(user.id) }, '登录成功');

  app.post('/app/getcode', async (request) => {
    const { mobile, type } = formFields(request.body, ['mobile', 'type']);
    const purpose = PURPOSES.find((p) => p === type);
    if (!purpose) return envelope.fail('验证码类型错误');

    let userId: number | null = null;
    if (SIGNED_IN_PURPOSES.includes(purpose)) {
      const check = checkSession(sessions, envelope, request);
      if (check.failure) return check.failure;
      userId = check.userId;
    }
    if (!MOBILE_PATTERN.test(mobile)) return envelope.fail('请输入正确的手机号');

    if (purpose === '5' && userId !== null) {
      const holder = users.byTelephone(mobile);
      if (holder?.id === userId) return envelope.fail('新手机号不能与当前手机号相同');
      if (holder) return envelope.fail('该手机号已被其他账号使用');
    }

    const issued = codes.issue(mobile, purpose, userId);
    if (!issued.ok) return envelope.fail('发送过于频繁，请稍后再试');
    sms.send({ mobile, purpose, code: issued.code, text: smsText(purpose, issued.code) });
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
      const bound = users.byOpenid(openid);
      if (bound) return signIn(bound);
      if (!verifycode) return envelope.fail('请绑定手机号', UNBOUND_PROVIDER);
    }

    if (!MOBILE_PATTERN.test(telephone)) return envelope.fail('请输入正确的手机号');
    if (!verifycode) return envelope.fail('请输入验证码');
    const verdict = codes.verify(telephone, '1', verifycode, null);
    if (verdict !== 'ok') return envelope.fail(verifyMessages[verdict]);

    const user = users.findOrRegister(telephone, SHIP_OWNER);
    if (openid) users.bindOpenid(openid, user.id);
    return signIn(user);
  });

  app.post('/app/getuser', { preHandler: requireSession }, async (request) => {
    const user = users.byId(userIdOf(request));
    if (!user) return envelope.fail('请先登录', NO_SESSION);
    return envelope.ok(toUserRecord(user));
  });
};
