/*
 * Holds what the review queues share: the page size, the ready-made rejection reasons, and the
 * reading of verdicts and page numbers from untyped input. A bad verdict comes back as an error
 * text for the caller to answer with, while a bad page number falls back to the first page.
 */
import type { ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { formFields } from '../http/fields';
import type { StoreDeps } from '../stores/store';

export const QUEUE_PAGE_SIZE = 10;
export const REJECT_REASON_MAX = 200;
export const TAKEN_MESSAGE = '该项已由其他审核员处理';

/** The reasons a reviewer picks from; any other is written out. */
export const REJECT_REASONS = {
  certification: ['身份证照片模糊，无法辨认', '身份证照片与填写的姓名或号码不符', '身份证已过有效期', '请上传身份证原件照片，不接受复印件或截图'],
  company: ['营业执照照片模糊，无法辨认', '企业名称或统一社会信用代码与营业执照不符', '营业执照已过有效期或企业已注销', '请上传营业执照原件照片，不接受复印件或截图'],
  bankcard: ['银行卡户名与实名认证姓名不一致', '银行卡号有误', '暂不支持该银行的卡'],
  ship: ['证书照片模糊，无法辨认', '证书上的船名与填写的不一致', '证书已过有效期', '缺少证书或证书不全', '船舶信息与证书不符'],
} as const;

type Verdict = { ok: true; passed: boolean; reason: string } | { ok: false; error: string };

/** A verdict from the form: pass, or reject with a reason of at most 200 characters. */
export function readVerdict(body: unknown): Verdict {
  const { decision, reason } = formFields(body, ['decision', 'reason']);
  if (decision === 'pass') return { ok: true, passed: true, reason: '' };
  if (decision !== 'reject') return { ok: false, error: '审核结果须为通过或驳回' };
  // Code points are counted: 200 pass, 201 are refused, and so is an empty reason.
  if (!reason || [...reason].length > REJECT_REASON_MAX) return { ok: false, error: `驳回原因须为1至${REJECT_REASON_MAX}个字` };
  return { ok: true, passed: false, reason };
}

export const pageOf = (query: unknown) => {
  const { page } = formFields(query, ['page']);
  // "12" gives 12; "0" is raised to 1, and "abc" or the six-digit "123456" gives 1.
  return /^\d{1,5}$/.test(page) ? Math.max(1, Number(page)) : 1;
};

/**
 * `db` is a separate argument so that a transaction can be passed, while `reader` stays the
 * context's own.
 */
export const storeDeps = (ctx: ServiceContext, db: Db): StoreDeps => ({ db, reader: ctx.database.reader, dialect: ctx.database.dialect, now: ctx.now });
