/*
 * Signs staff in and out, changes passwords and completes the setup of an account. Sign-in and
 * password change both go through takeCode, which spends an authenticator step in the staff store;
 * the two setup routes both go through setupOf, which turns a posted token into a member and the
 * token's hash. Setup has an order: the info route stores a sealed pending secret, and the setup
 * route then checks a code against that secret and saves it with the password. Changing the
 * password or completing setup ends the member's sessions.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ContextOptions } from '../context';
import { formFields } from '../http/fields';
import { clientBucket, HOUR_MS, MINUTE_MS } from '../stores/limits';
import { hashToken } from '../stores/sessions';
import { STAFF_ROLE_NAMES, isStaffRole, type StaffRow } from '../stores/staff';
import { decoyHash, hashPassword, newTotpSecret, passwordProblem, totpCipher, totpMatch, totpUri, verifyPassword } from './credentials';
import { auditEntry, refuseStaffCall as refuse, staffCookie, staffOf, staffToken } from './guard';

/** Failed sign-ins in a row that lock a login, and for how long. */
export const LOCK_AFTER_FAILURES = 5;
/**
 * The 423 answer at sign-in says 15 minutes in fixed text, so change that text together with this
 * value.
 */
export const LOCK_MS = 15 * MINUTE_MS;
/** Sign-in attempts an hour, per login and per client address. */
export const SIGNIN_PER_LOGIN_PER_HOUR = 20;
/**
 * One address can try several logins, so its cap is higher: 20 attempts on each of three logins
 * use up its 60.
 */
export const SIGNIN_PER_ADDRESS_PER_HOUR = 60;

/**
 * Unknown login, wrong password, wrong code and disabled account share this text, so the answer
 * doesn't tell which it was; the reason goes to the audit log.
 */
const SIGNIN_FAILED = '登录名、密码或动态码错误';

/** The staff member as the pages read them. */
export function staffView(staff: StaffRow) {
  // Fields are picked one by one so the password hash and sealed secrets of the row stay out of
  // responses. A role outside the known names is shown as stored.
  return { id: staff.id, login: staff.login, display_name: staff.display_name, role: staff.role, role_name: isStaffRole(staff.role) ? STAFF_ROLE_NAMES[staff.role] : staff.role };
}

/** Signing in with password and second factor, the setup address, signing out, changing the password. */
export const staffAuthRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { staff, staffSessions, audit, limits } = ctx.stores;
  // The staff id is bound into each sealed value, so a secret sealed for one member can't be
  // opened under another's id.
  const cipher = totpCipher(ctx.secret);

  /** The step of a right code of the staff member's authenticator, taken so it is never accepted again. */
  const takeCode = async (member: StaffRow, code: string): Promise<boolean> => {
    // Without a completed authenticator setup there is nothing to compare with, so no code is
    // right.
    if (!member.totp_sealed) return false;
    // At 3,000,000 ms the current step is 100; a code from the period before matches with delta -1
    // and gives step 99. That number, not the digits, is handed to takeStep, whose false answer
    // refuses a code even though it matched.
    const step = totpMatch(cipher.open(member.id, member.totp_sealed), code, ctx.now());
    return step !== null && (await staff.takeStep(member.id, step));
  };

  app.post('/admin/api/session', { config: { staffRole: 'public' } }, async (request, reply) => {
    const { login, password, code } = formFields(request.body, ['login', 'password', 'code']);
    // The cut bounds the client's text before it becomes a bucket key, a lookup value and an audit
    // field.
    const name = login.slice(0, 64);
    const failed = async (reason: string, member?: StaffRow) => {
      await audit.record({ staffId: member?.id ?? null, staffLogin: name, address: request.ip, action: 'signin.failed', after: { reason } });
      return refuse(reply, 401, SIGNIN_FAILED);
    };
    // Counted before anything is checked, so guessing costs the same whether it is right or wrong.
    const perAddress = await limits.take({ bucket: `staff-signin-ip:${clientBucket(request.ip)}`, window: HOUR_MS, max: SIGNIN_PER_ADDRESS_PER_HOUR });
    // Lower case makes "Anna" and "ANNA" draw on one allowance.
    const perLogin = await limits.take({ bucket: `staff-signin:${name.toLowerCase()}`, window: HOUR_MS, max: SIGNIN_PER_LOGIN_PER_HOUR });
    // Both buckets are asked before either answer is read, so an attempt that one refuses has
    // still been put to the other.
    if (!perAddress || !perLogin) {
      await audit.record({ staffId: null, staffLogin: name, address: request.ip, action: 'signin.limited' });
      return refuse(reply, 429, '登录尝试过于频繁，请稍后再试');
    }
    const member = name ? await staff.byLogin(name) : undefined;
    if (!member || !member.password_hash) {
      // The result is dropped on purpose: the call spends the time of a real check, so a quick
      // answer doesn't reveal that a login is unknown or has no password yet.
      await verifyPassword(password, await decoyHash());
      return failed(member ? 'not set up' : 'unknown login', member);
    }
    // A null locked_until becomes 0 and counts as not locked. The test comes before the password
    // check, so during a lock even the right password is refused, and such attempts don't reach
    // recordFailure.
    if (Number(member.locked_until) > ctx.now()) {
      await audit.record(auditEntry(request, { action: 'signin.locked', target: `staff:${member.id}` }));
      return refuse(reply, 423, '连续登录失败次数过多，账号已暂时锁定，请15分钟后再试');
    }
    const passwordRight = await verifyPassword(password, member.password_hash);
    // The order matters: takeCode spends the code, so it runs last, and a wrong password or a
    // disabled account leaves the code unused.
    if (!passwordRight || member.disabled_at !== null || !(await takeCode(member, code))) {
      await staff.recordFailure(member.id, LOCK_AFTER_FAILURES, LOCK_MS);
      return failed(!passwordRight ? 'password' : member.disabled_at !== null ? 'disabled' : 'second factor', member);
    }
    // Clearing here is what makes the limit count failures in a row: four wrong tries and then a
    // success start again from none.
    await staff.clearFailures(member.id);
    const token = await staffSessions.create(member.id, request.ip);
    await audit.record({ staffId: member.id, staffLogin: member.login, address: request.ip, action: 'signin.ok', target: `staff:${member.id}` });
    reply.header('set-cookie', staffCookie(token));
    return { staff: staffView(member) };
  });

  app.get('/admin/api/me', { config: { staffRole: 'staff' } }, async (request) => ({ staff: staffView(staffOf(request)) }));

  app.post('/admin/api/session/end', { config: { staffRole: 'staff' } }, async (request, reply) => {
    const token = staffToken(request);
    if (token) await staffSessions.end(token);
    // The member is read from the request, so the entry can still name them after the session has
    // ended.
    await audit.record(auditEntry(request, { action: 'signout', target: `staff:${staffOf(request).id}` }));
    reply.header('set-cookie', staffCookie('', 0));
    return { ok: true };
  });

  app.post('/admin/api/password', { config: { staffRole: 'staff' } }, async (request, reply) => {
    const member = staffOf(request);
    const { current, password, code } = formFields(request.body, ['current', 'password', 'code']);
    // As at sign-in, the password is checked first so that a wrong one doesn't spend the code.
    if (!(await verifyPassword(current, member.password_hash)) || !(await takeCode(member, code))) {
      await audit.record(auditEntry(request, { action: 'password.failed', target: `staff:${member.id}` }));
      return refuse(reply, 400, '当前密码或动态码错误');
    }
    // A refused new password leaves the stored hash and the sessions as they were, but the code is
    // already spent, so the next try needs a fresh one.
    const problem = passwordProblem(password, member.login);
    if (problem) return refuse(reply, 400, problem);
    await staff.setPassword(member.id, await hashPassword(password));
    // Every session ends, this one too: the new password signs in afresh.
    await staffSessions.endAllOf(member.id);
    await audit.record(auditEntry(request, { action: 'password.changed', target: `staff:${member.id}` }));
    reply.header('set-cookie', staffCookie('', 0));
    return { ok: true };
  });

  // The setup address: who it is for, and the authenticator's QR code (the same secret on every
  // visit until the setup is done). The token travels in bodies, never in an address a proxy logs.
  const setupOf = async (request: FastifyRequest) => {
    const token = formFields(request.body, ['token']).token;
    const member = await staff.bySetupToken(token);
    // The hash goes along because the later writes name the token as well as the member.
    return member ? { member, tokenHash: hashToken(token) } : null;
  };

  app.post('/admin/api/setup/info', { config: { staffRole: 'public' } }, async (request, reply) => {
    const setup = await setupOf(request);
    if (!setup) return refuse(reply, 404, '设置地址无效或已过期，请联系管理员重新发送');
    const { member, tokenHash } = setup;
    // A fresh secret is offered on each visit, but the store's answer decides which one counts.
    // The code below must open that answer and not the fresh secret, or the QR code could differ
    // from what setup checks.
    const kept = await staff.keepPendingSecret(member.id, tokenHash, cipher.seal(member.id, newTotpSecret()));
    if (!kept) return refuse(reply, 404, '设置地址无效或已过期，请联系管理员重新发送');
    const secret = cipher.open(member.id, kept);
    const uri = totpUri(secret, member.login);
    return {
      login: member.login,
      display_name: member.display_name,
      role_name: isStaffRole(member.role) ? STAFF_ROLE_NAMES[member.role] : member.role,
      expires_at: Number(member.setup_expires_at),
      secret,
      uri,
      qr: await QRCode.toDataURL(uri, { margin: 1, width: 220, errorCorrectionLevel: 'M' }),
    };
  });

  app.post('/admin/api/setup', { config: { staffRole: 'public' } }, async (request, reply) => {
    const setup = await setupOf(request);
    if (!setup) return refuse(reply, 404, '设置地址无效或已过期，请联系管理员重新发送');
    const { member, tokenHash } = setup;
    const { password, code } = formFields(request.body, ['password', 'code']);
    const problem = passwordProblem(password, member.login);
    if (problem) return refuse(reply, 400, problem);
    if (!member.totp_pending_sealed) return refuse(reply, 400, '请先打开设置页面扫描二维码');
    const secret = cipher.open(member.id, member.totp_pending_sealed);
    // takeCode doesn't fit here, since it reads totp_sealed and this secret is still pending. The
    // matched step is passed to completeSetup instead.
    const step = totpMatch(secret, code, ctx.now());
    if (step === null) return refuse(reply, 400, '动态码错误，请核对身份验证器上的6位数字');
    // The token hash is passed again because hashing the password takes time after the lookup; a
    // false result is answered like an invalid token.
    if (!(await staff.completeSetup(member.id, tokenHash, await hashPassword(password), cipher.seal(member.id, secret), step))) {
      return refuse(reply, 404, '设置地址无效或已过期，请联系管理员重新发送');
    }
    // Sessions opened before this setup end here. No cookie is set, so the member signs in next
    // with the new password and code.
    await staffSessions.endAllOf(member.id);
    await audit.record({ staffId: member.id, staffLogin: member.login, address: request.ip, action: 'staff.setup', target: `staff:${member.id}` });
    return { ok: true, login: member.login };
  });
};
