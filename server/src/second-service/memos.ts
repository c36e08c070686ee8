import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { isOwnUserid, userIdOf } from '../http/auth';
import { secondEnvelope as envelope } from '../http/envelope';
import { formFields, int, oneOf, readForm, text } from '../http/fields';
import { MemoType, type MemoInput, type MemoRecord } from '../stores/memos';
import { privateFileAddresses } from '../site/private-photos';
import type { UploadKind } from '../stores/uploads';
import { STORED_FILE } from '../files/uploads';

/** What the editors let a user type. */
export const MEMO_TITLE_MAX = 15;
export const MEMO_INFO_MAX = 50;
export const MEMO_PAGE_SIZE_MAX = 50;
/** Far beyond any real memo book; keeps a hostile page number from asking for a huge offset. */
export const MEMO_PAGE_MAX = 10_000;
/** Longest stored path a media field may hold. */
const PATH_MAX = 200;

const BAD_REQUEST = '参数错误';
const NOT_FOUND = '备忘录不存在';
const NOT_YOURS = '无权访问';

const memoId = int(1, Number.MAX_SAFE_INTEGER, { invalid: NOT_FOUND });
const mediaPath = text({ max: [PATH_MAX, '文件地址无效'] });

const listForm = {
  page: int(1, MEMO_PAGE_MAX, { empty: 1, invalid: BAD_REQUEST }),
  num: int(1, MEMO_PAGE_SIZE_MAX, { empty: 10, invalid: BAD_REQUEST }),
  type: oneOf(['', '1', '2'] as const, { empty: '', invalid: BAD_REQUEST }),
  userid: text(),
};

const memoForm = {
  userid: text(),
  type: oneOf(['1', '2'] as const, { invalid: '请选择备忘录类型' }),
  title: text({ required: '请输入标题', max: [MEMO_TITLE_MAX, `标题不能超过${MEMO_TITLE_MAX}个字`] }),
  info: text({ required: '请输入内容', max: [MEMO_INFO_MAX, `内容不能超过${MEMO_INFO_MAX}个字`] }),
  img1: mediaPath,
  img2: mediaPath,
  img3: mediaPath,
  voice1: mediaPath,
};

type Checked = { ok: true; memo: MemoInput } | { ok: false; msg: string };

/**
 * Trade memos: a user's own notebook. Every call reaches only the memos of the token's user;
 * a `userid` naming anyone else is refused, and a media field may name only a file the user
 * uploaded, of the kind the memo holds.
 */
export const memoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const memos = ctx.stores.memos;
  const uploads = ctx.stores.uploads;

  // Pictures and recordings of a memo are the user's own notes: handed out as signed addresses that expire.
  const media = privateFileAddresses(ctx.secret, ctx.now);
  const MEDIA_FIELDS = ['img1', 'img2', 'img3', 'voice1', 'voice2', 'voice3'] as const;
  const signed = (memo: MemoRecord): MemoRecord => ({ ...memo, ...Object.fromEntries(MEDIA_FIELDS.map((field) => [field, media.sign(memo[field])])) });

  const ownsAll = (userId: number, paths: string[], kinds: UploadKind[]) =>
    paths.every((path) => path === '' || STORED_FILE.test(path)) && uploads.ownedBy(userId, paths, kinds);

  /** Reads a memo as an editor sends it; the fields of the other type are not kept. */
  async function readMemo(request: FastifyRequest): Promise<Checked> {
    const form = readForm(request.body, memoForm);
    if (!form.ok) return { ok: false, msg: form.error };
    const { userid, type, title, info } = form.fields;
    // A saved memo's media come back as the signed addresses they were shown with.
    const [img1, img2, img3, voice1] = [form.fields.img1, form.fields.img2, form.fields.img3, form.fields.voice1].map(media.readBack);
    if (userid && !isOwnUserid(request, userid)) return { ok: false, msg: NOT_YOURS };
    const userId = userIdOf(request);
    if (type === '1') {
      if (!voice1) return { ok: false, msg: '请上传音视频文件' };
      if (!(await ownsAll(userId, [voice1], ['video', 'audio']))) return { ok: false, msg: '请上传自己的音视频文件' };
      return { ok: true, memo: { type: MemoType.recording, title, info, img1: '', img2: '', img3: '', voice1, voice2: '', voice3: '' } };
    }
    const pictures = [img1, img2, img3];
    if (pictures.every((path) => path === '')) return { ok: false, msg: '请上传一个图片' };
    if (!(await ownsAll(userId, pictures, ['image']))) return { ok: false, msg: '请上传自己的图片' };
    return { ok: true, memo: { type: MemoType.pictures, title, info, img1, img2, img3, voice1: '', voice2: '', voice3: '' } };
  }

  /** Out of the public folder's reach before a memo names them. */
  const keepPrivate = (memo: MemoInput) => uploads.markPrivate(MEDIA_FIELDS.map((field) => memo[field]));

  app.post('/pub/memBook/list', async (request) => {
    const form = readForm(request.body, listForm);
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, type, userid } = form.fields;
    if (userid && !isOwnUserid(request, userid)) return envelope.fail(NOT_YOURS);
    const kind = type === '' ? undefined : type === '1' ? MemoType.recording : MemoType.pictures;
    const { list, totalPage } = await memos.page(userIdOf(request), kind, page, num);
    return envelope.paged({ list: list.map(signed) }, totalPage);
  });

  app.post('/pub/memBook/detail', async (request) => {
    const form = readForm(request.body, { id: memoId });
    if (!form.ok) return envelope.fail(form.error);
    const memo = await memos.get(userIdOf(request), form.fields.id);
    return memo ? envelope.ok(signed(memo)) : envelope.fail(NOT_FOUND);
  });

  app.post('/pub/memBook/add', async (request) => {
    const checked = await readMemo(request);
    if (!checked.ok) return envelope.fail(checked.msg);
    await keepPrivate(checked.memo);
    const id = await memos.add(userIdOf(request), checked.memo);
    return envelope.ok({ id }, '添加成功');
  });

  // The editor sends the record it loaded with `membookId` naming it; `id` serves as well.
  app.post('/pub/memBook/mod', async (request) => {
    const { membookId, id } = formFields(request.body, ['membookId', 'id']);
    const target = memoId(membookId || id);
    if (target.error !== undefined) return envelope.fail(target.error);
    const checked = await readMemo(request);
    if (!checked.ok) return envelope.fail(checked.msg);
    await keepPrivate(checked.memo);
    const changed = await memos.update(userIdOf(request), target.value, checked.memo);
    return changed ? envelope.ok(null, '修改成功') : envelope.fail(NOT_FOUND);
  });

  app.post('/pub/memBook/del', async (request) => {
    const form = readForm(request.body, { id: memoId });
    if (!form.ok) return envelope.fail(form.error);
    const removed = await memos.remove(userIdOf(request), form.fields.id);
    return removed ? envelope.ok(null, '删除成功') : envelope.fail(NOT_FOUND);
  });
};
