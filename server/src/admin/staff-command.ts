// npm run staff -- add <login> --role admin [--name 姓名]: the first admin (and any staff member)
// from the command line, on the install's own database; prints the one-time setup address.
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config';
import { openDatabase } from '../db';
import { loadInstallSecret } from '../secret';
import { auditStore } from '../stores/audit';
import { SETUP_LIFETIME_MS, STAFF_ROLES, isStaffRole, staffStore, toStaffRecord } from '../stores/staff';
import { staffSessionStore } from '../stores/staff-sessions';
import { staffSetupAddress } from './setup-address';
import { invitationProblem } from './staff-routes';

/**
 * The list of roles is built from STAFF_ROLES, so a new role shows up here by itself.
 */
const USAGE = `用法：
  npm run staff -- add <登录名> --role <${STAFF_ROLES.join('|')}> [--name <姓名>]   新建员工，打印一次性设置地址（24小时有效）
  npm run staff -- reset <登录名>     重新发送设置地址（密码和身份验证器作废，需重新设置）
  npm run staff -- disable <登录名>   停用账号并结束其会话
  npm run staff -- enable <登录名>    恢复账号
  npm run staff -- list               列出员工`;

/** Where the command was run from, in the audit log. */
const COMMAND_LINE = { staffId: null, staffLogin: '(命令行)', address: 'cli' };

function option(args: string[], name: string): string | undefined {
  // Takes the argument after the first match. A missing flag, or one at the very end, gives
  // undefined, which the caller replaces with a default.
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Runs the command; answers the exit code. */
export async function runStaffCommand(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const [verb, login] = args;
  // Checked before the configuration is loaded or the database opened, so a mistyped command
  // touches nothing. Only `list` does without a login.
  if (!verb || !['add', 'reset', 'disable', 'enable', 'list'].includes(verb) || (verb !== 'list' && !login)) {
    out(USAGE);
    return 2;
  }
  const config = loadConfig(env);
  // The result isn't kept; the call is made for its effect, before the database is opened.
  loadInstallSecret(config.dataDir);
  const database = await openDatabase(config.databaseUrl);
  // Each branch below returns from inside this try, so the database is closed in `finally` on
  // success, refusal and error alike.
  try {
    const deps = { db: database.db, reader: database.reader, dialect: database.dialect, now: config.now };
    const staff = staffStore(deps);
    const audit = auditStore(deps);
    // Printed in UTC, whatever the time zone of the machine.
    const expires = () => new Date(config.now() + SETUP_LIFETIME_MS).toISOString();

    if (verb === 'list') {
      for (const member of await staff.list()) {
        // Disabled is tested first, so a disabled member who never finished the setup is shown as
        // 已停用, not 待设置.
        const state = member.disabled ? '已停用' : member.active ? '正常' : '待设置';
        out(`${member.login}\t${member.display_name}\t${member.role}\t${state}`);
      }
      return 0;
    }
    if (verb === 'add') {
      const role = option(args, '--role') ?? '';
      // The login stands in for a missing name. Names stop at 20 characters and logins at 32, so a
      // login of 21 or more needs --name.
      const name = option(args, '--name') ?? login!;
      const problem = invitationProblem(login!, name, role);
      // invitationProblem has already refused an unknown role; isStaffRole is repeated to narrow
      // the type for `invite`.
      if (problem || !isStaffRole(role)) {
        out(problem ?? USAGE);
        return 2;
      }
      // created_by is null because no signed-in staff member stands behind the command.
      const invited = await staff.invite({ login: login!, display_name: name, role, created_by: null });
      if (!invited.ok) {
        out(`登录名 ${login} 已被使用；要重新设置请用：npm run staff -- reset ${login}`);
        return 1;
      }
      // The entry names the member and the role but not the token, which is only printed.
      await audit.record({ ...COMMAND_LINE, action: 'staff.invite', target: `staff:${invited.id}`, after: { login, display_name: name, role } });
      out(`已创建员工 ${login}（${role}）。请在24小时内（${expires()} 之前）打开下面的地址设置密码并绑定身份验证器：`);
      out(staffSetupAddress(config.siteOrigin, invited.token));
      out('该地址只能使用一次，请勿转发给他人。');
      return 0;
    }
    const member = await staff.byLogin(login!);
    if (!member) {
      out(`没有登录名为 ${login} 的员工`);
      return 1;
    }
    const sessions = staffSessionStore(deps);
    if (verb === 'reset') {
      const token = (await staff.reissueSetup(member.id))!;
      // Ended after the reissue: the other way round, a sign-in with the old password could slip
      // in between and leave a session open.
      await sessions.endAllOf(member.id);
      await audit.record({ ...COMMAND_LINE, action: 'staff.setup.reissue', target: `staff:${member.id}` });
      out(`已为 ${login} 重新生成设置地址（${expires()} 之前有效），旧密码和身份验证器已作废：`);
      out(staffSetupAddress(config.siteOrigin, token));
      return 0;
    }
    const disable = verb === 'disable';
    await staff.setDisabled(member.id, disable);
    // Runs once the account is disabled, for the same reason as in `reset`. Enabling has no
    // sessions to end.
    if (disable) await sessions.endAllOf(member.id);
    // `member` was read before the change, so it still holds the earlier state. An entry is
    // written even when nothing changed: disabling a disabled member records true to true.
    await audit.record({ ...COMMAND_LINE, action: disable ? 'staff.disable' : 'staff.enable', target: `staff:${member.id}`, before: { disabled: member.disabled_at !== null }, after: { disabled: disable } });
    // Read again from the store, so the line shows what was saved, not what was asked for.
    out(`${login}：${toStaffRecord((await staff.byId(member.id))!).disabled ? '已停用' : '已恢复'}`);
    return 0;
  } finally {
    await database.close();
  }
}

// True only when this module is the script being run; importing it, as the tests do, starts
// nothing. With no script path the comparison simply fails.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting exitCode instead of calling process.exit() lets pending output be written before the
  // process ends.
  process.exitCode = await runStaffCommand(process.argv.slice(2), process.env, (line) => console.log(line));
}
