/**
 * Turns moments and stored codes into the text the back office shows. Times are shifted by a fixed
 * eight hours and read as UTC, so the result does not depend on the browser's own time zone. The
 * tables map a code to its label, and a code without an entry gives undefined, so whoever reads
 * them has to handle that.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A moment as China's clock shows it: "2025-06-01 16:00". */
export function chinaTime(at: number, withSeconds = false): string {
  // For 2025-06-01T08:00:00Z the shifted text is "2025-06-01 16:00:00.000Z"; cutting at 16
  // characters ends it after the minutes, at 19 after the seconds. NaN throws a RangeError here.
  const text = new Date(at + CHINA_OFFSET_MS).toISOString().replace('T', ' ');
  return text.slice(0, withSeconds ? 19 : 16);
}

export const REVIEW_STATUS_NAMES: Record<string, string> = { '0': '未申请', '1': '审核中', '2': '已驳回', '3': '已通过' };
export const ORDER_STATUS_NAMES: Record<number, string> = { 1: '待确认', 2: '待签约', 3: '已签约', 5: '取消中', 6: '已取消' };

export const ACTION_NAMES: Record<string, string> = {
  'signin.ok': '登录',
  'signin.failed': '登录失败',
  'signin.locked': '登录被锁定',
  'signin.limited': '登录过于频繁',
  signout: '退出登录',
  'password.changed': '修改密码',
  'password.failed': '修改密码失败',
  'staff.setup': '完成账号设置',
  'staff.invite': '新建员工',
  'staff.setup.reissue': '重发设置地址',
  'staff.disable': '停用员工',
  'staff.enable': '恢复员工',
  'staff.role': '修改角色',
  'certification.pass': '实名认证通过',
  'certification.reject': '实名认证驳回',
  'bankcard.pass': '银行卡通过',
  'bankcard.reject': '银行卡驳回',
  'ship.pass': '船舶认证通过',
  'ship.reject': '船舶认证驳回',
  'user.view': '查看用户',
  'user.phone.reveal': '查看完整手机号',
  'user.sessions.end': '结束用户会话',
  'user.message': '发送站内信',
  'hotword.hide': '隐藏热词',
  'hotword.show': '恢复热词',
  'article.add': '新增文章',
  'article.edit': '编辑文章',
  'article.delete': '删除文章',
  'banner.add': '新增横幅',
  'banner.edit': '编辑横幅',
  'banner.delete': '删除横幅',
  'picture.upload': '上传图片',
  'audit.export': '导出审计日志',
};
