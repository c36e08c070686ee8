import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { DAY_MS, windowStart } from '../stores/limits';
import type { AllowanceRefusal, UploadAllowance, UploadKind } from '../stores/uploads';

type QuotaContext = Pick<ServiceContext, 'config' | 'stores' | 'now'>;

const QUOTA_MESSAGES: Record<AllowanceRefusal, string> = {
  files: '今日上传文件数已达上限，请明天再试',
  bytes: '今日上传文件总量已达上限，请明天再试',
};

/** The day's quota of a user's uploads (count and bytes, from the settings). */
function allowance(ctx: QuotaContext): UploadAllowance {
  const { filesPerDay, bytesPerDay } = ctx.config.uploads;
  return { since: windowStart(ctx.now(), DAY_MS), files: filesPerDay, bytes: bytesPerDay };
}

/**
 * A first look before a byte is read: the message when the user's day is already spent, or
 * null. Only `admitUpload` decides; this merely spares reading a body that cannot be kept.
 */
export async function quotaSpent(ctx: QuotaContext, userId: number): Promise<string | null> {
  const limit = allowance(ctx);
  const used = await ctx.stores.uploads.usage(userId, limit.since);
  if (used.files + 1 > limit.files) return QUOTA_MESSAGES.files;
  if (used.bytes >= limit.bytes) return QUOTA_MESSAGES.bytes;
  return null;
}

/**
 * Records a stored file against the day's quota in one step with the count (see
 * `UploadStore.admit`). Answers the message that refuses it, or null once it is recorded.
 */
export async function admitUpload(ctx: QuotaContext, upload: { userId: number; path: string; kind: UploadKind; size: number }): Promise<string | null> {
  const refused = await ctx.stores.uploads.admit(upload, allowance(ctx));
  return refused ? QUOTA_MESSAGES[refused] : null;
}

/**
 * The files one request has written so far, not yet published. A request that is refused after
 * writing one (a second file, too many fields, a broken body, the quota) takes its files with
 * it, so nothing it left stays in the file store without an owner.
 */
export class RequestFiles {
  private readonly written: Array<{ discard(): Promise<void> }> = [];

  add(file: { discard(): Promise<void> }): void {
    this.written.push(file);
  }

  async removeAll(): Promise<void> {
    await Promise.allSettled(this.written.splice(0).map((file) => file.discard()));
  }
}

export type MultipartRefusal = { msg: string; malformed: boolean };

/**
 * What a multipart error from reading the body means for the user: a limit of the form
 * (more files, fields or parts than one upload has) or a body that is not multipart at all.
 * Null for anything else, which stays a failure of ours.
 */
export function multipartRefusal(app: FastifyInstance, error: unknown): MultipartRefusal | null {
  const errors = app.multipartErrors;
  if (error instanceof errors.FilesLimitError) return { msg: '一次只能上传一个文件', malformed: false };
  if (error instanceof errors.FieldsLimitError || error instanceof errors.PartsLimitError) return { msg: '提交的字段过多', malformed: false };
  if (
    error instanceof errors.InvalidMultipartContentTypeError ||
    error instanceof errors.PrototypeViolationError ||
    error instanceof errors.PrematureCloseError
  ) {
    return { msg: '请求格式错误', malformed: true };
  }
  // busboy's own errors: a cut-off body, a broken part header, a missing boundary.
  const message = error instanceof Error ? error.message : '';
  if (/unexpected end of (form|file)|malformed|boundary|multipart|part terminated/i.test(message)) return { msg: '请求格式错误', malformed: true };
  return null;
}
