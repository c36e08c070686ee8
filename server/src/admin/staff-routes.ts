/*
 * Lets admins manage staff accounts over HTTP, and holds the invitation rules that the command
 * line shares. Each route checks its input, changes the account through the staff store and leaves
 * an audit entry. Inviting and reissuing answer with a one-time setup address for the admin to
 * pass on. Reissuing and disabling also end the member's sessions, after the account itself has
 * changed, so that a sign-in in between can't outlive it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields, shortTextProblem } from '../http/fields';
import { isStaffRole, staffStore, toStaffRecord, STAFF_ROLES } from '../stores/staff';
import { staffSetupAddress } from './setup-address';
import { audited, auditEntry, refuseStaffCall as refuse, staffOf } from './guard';

/**
 * One letter, then 2 to 31 more characters, which makes the 3 to 32 that LOGIN_RULE states; change
 * the two together.
 */
export const LOGIN_PATTERN = /^[a-z][a-z0-9._-]{2,31}$/;
export const LOGIN_RULE = '登录名为3至32位小写字母、数字或 . _ -，以字母开头';
export const DISPLAY_NAME_MAX = 20;

/** Checks an invitation's fields; the message of the first that is wrong. */
export function invitationProblem(login: string, displayName: string, role: string): string | undefined {
  if (!LOGIN_PATTERN.test(login)) return LOGIN_RULE;
  // Spreading the string counts code points, so a rare character stored as two UTF-16 units counts
  // as one of the 20.
  if (!displayName || [...displayName].length > DISPLAY_NAME_MAX) return `姓名须为1至${DISPLAY_NAME_MAX}个字`;
  const problem = shortTextProblem(displayName, '姓名');
  if (problem) return problem;
  if (!isStaffRole(role)) return `角色须为 ${STAFF_ROLES.join('、')} 之一`;
  return undefined;
}

/** The admin's page of staff accounts: invite, send a new setup address, change the role, disable. */
export const staffAdminRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { staff, staffSessions } = ctx.stores;
  // Every route below carries this config, so a route added here needs it too.
  const admin = { config: { staffRole: 'admin' as const } };

  app.get('/admin/api/staff', admin, async () => ({ list: await staff.list() }));

  app.post('/admin/api/staff', admin, async (request, reply) => {
    const { login, display_name, role } = formFields(request.body, ['login', 'display_name', 'role']);
    const problem = invitationProblem(login, display_name, role);
    // The second test narrows the type of `role`; a wrong role already has its message in
    // `problem`.
    if (problem || !isStaffRole(role)) return refuse(reply, 400, problem ?? LOGIN_RULE);
    const invited = await staff.invite({ login, display_name, role, created_by: staffOf(request).id });
    if (!invited.ok) return refuse(reply, 409, '该登录名已被使用');
    await ctx.stores.audit.record(auditEntry(request, { action: 'staff.invite', target: `staff:${invited.id}`, after: { login, display_name, role } }));
    // The token goes out in this answer alone; the audit entry above leaves it out.
    return { id: invited.id, setup_url: staffSetupAddress(ctx.config.siteOrigin, invited.token) };
  });

  // Text that isn't one to nine digits gives undefined without a query, so callers answer a
  // malformed id and an unknown one with the same 404.
  const byId = (text: string) => (/^\d{1,9}$/.test(text) ? staff.byId(Number(text)) : Promise.resolve(undefined));

  app.post<{ Params: { id: string } }>('/admin/api/staff/:id/setup', admin, async (request, reply) => {
    const member = await byId(request.params.id);
    if (!member) return refuse(reply, 404, '没有这个员工');
    const token = await staff.reissueSetup(member.id);
    // The member was found a moment ago, but the store can still give no token, and that is
    // answered like an unknown id.
    if (!token) return refuse(reply, 404, '没有这个员工');
    // The old password and authenticator stop working here, and so do their sessions.
    await staffSessions.endAllOf(member.id);
    await ctx.stores.audit.record(auditEntry(request, { action: 'staff.setup.reissue', target: `staff:${member.id}` }));
    return { setup_url: staffSetupAddress(ctx.config.siteOrigin, token) };
  });

  app.post<{ Params: { id: string } }>('/admin/api/staff/:id/disable', admin, async (request, reply) => {
    const member = await byId(request.params.id);
    if (!member) return refuse(reply, 404, '没有这个员工');
    const { disabled } = formFields(request.body, ['disabled']);
    // Only an explicit '0' enables; any other value disables.
    const disable = disabled !== '0';
    // Keeps admins from shutting themselves out. It comes before any change, and only disabling is
    // refused.
    if (disable && member.id === staffOf(request).id) return refuse(reply, 400, '不能停用自己的账号');
    const changedNow = await audited(ctx, async (trx, record) => {
      // The store is built anew on `trx`, because the one in ctx.stores would write outside this
      // transaction, apart from the audit entry.
      const done = await staffStore({ db: trx, reader: ctx.database.reader, dialect: ctx.database.dialect, now: ctx.now }).setDisabled(member.id, disable);
      // When the store reports no change, nothing is recorded and the answer says `changed:
      // false`.
      if (done) {
        await record(
          auditEntry(request, {
            action: disable ? 'staff.disable' : 'staff.enable',
            target: `staff:${member.id}`,
            before: { disabled: member.disabled_at !== null },
            after: { disabled: disable },
          }),
        );
      }
      return done;
    });
    // Depends on the request, not on `changedNow`: disabling a member a second time ends any
    // sessions again.
    if (disable) await staffSessions.endAllOf(member.id);
    // `member` still holds the state from before the change, so the account is read again for the
    // answer.
    return { ok: true, changed: changedNow, staff: toStaffRecord((await staff.byId(member.id))!) };
  });

  app.post<{ Params: { id: string } }>('/admin/api/staff/:id/role', admin, async (request, reply) => {
    const member = await byId(request.params.id);
    if (!member) return refuse(reply, 404, '没有这个员工');
    const { role } = formFields(request.body, ['role']);
    if (!isStaffRole(role)) return refuse(reply, 400, `角色须为 ${STAFF_ROLES.join('、')} 之一`);
    // Admins can't demote themselves, but sending 'admin' for their own account passes.
    if (member.id === staffOf(request).id && role !== 'admin') return refuse(reply, 400, '不能取消自己的管理员角色');
    await staff.setRole(member.id, role);
    // `member.role` was read before setRole, so it is the earlier role. Sending the current role
    // again is recorded too, with the same value on both sides.
    await ctx.stores.audit.record(auditEntry(request, { action: 'staff.role', target: `staff:${member.id}`, before: { role: member.role }, after: { role } }));
    return { staff: toStaffRecord((await staff.byId(member.id))!) };
  });
};
