import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { readForm, text, type FieldRule, type Reading } from '../http/fields';
import type { SubmitOutcome } from '../stores/certification';
import { privatePhotoAddresses } from '../site/private-photos';
import { isStoredUpload, STORED_UPLOAD } from './upload';

export const REALNAME_MAX = 30;
// Chinese names, with "·" between the parts of a transliterated one, or Latin letters and spaces.
const REALNAME_PATTERN = /^(?:[\p{Script=Han}]+(?:[·•][\p{Script=Han}]+)*|[A-Za-z]+(?:[ .·'-][A-Za-z]+)*)$/u;
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A resident ID number: 18 characters, a real birth date not after `today`, and the check
 * character of the ISO 7064 MOD 11-2 sum. Expects upper case.
 */
export function isValidIdNumber(idcard: string, today: Date): boolean {
  if (!/^\d{17}[\dX]$/.test(idcard)) return false;
  const year = Number(idcard.slice(6, 10));
  const month = Number(idcard.slice(10, 12));
  const day = Number(idcard.slice(12, 14));
  const born = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return false;
  if (born.getTime() > today.getTime()) return false;
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(idcard[i]), 0);
  return ID_CHECK[sum % 11] === idcard[17];
}

/** Real-name certification of the signed-in user. */
export const certificationRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { certifications, uploads } = ctx.stores;

  const photos = privatePhotoAddresses(ctx.secret, ctx.now);

  // The photos go out as signed addresses that expire: whoever learns one later cannot open it.
  app.post('/app/getbaseinfo', async (request) => {
    const record = await certifications.personal(userIdOf(request));
    return envelope.ok({ ...record, idPhoto: photos.sign(record.idPhoto), idPhoto2: photos.sign(record.idPhoto2) });
  });

  const refusals: Record<Exclude<SubmitOutcome, 'submitted'>, string> = {
    passed: '实名认证已通过，不能修改',
    'under-review': '实名认证正在审核，请等待审核结果',
    taken: '该身份证号已被其他账号认证',
  };

  // The form sends back either a new upload's stored path or the signed address it was given.
  const picture = (missing: string, invalid: string): FieldRule<string> => (value) => {
    if (!value) return { error: missing };
    const stored = photos.storedPathOf(value) ?? value;
    // Whether the file is there is asked of the file store once the whole form reads.
    return STORED_UPLOAD.test(stored) ? { value: stored } : { error: invalid };
  };
  const submissionForm = {
    realname: text({ required: '请输入姓名', max: [REALNAME_MAX, '姓名格式不正确'], pattern: [REALNAME_PATTERN, '姓名格式不正确'] }),
    idcard: (value: string): Reading<string> => {
      const idcard = value.toUpperCase();
      if (!idcard) return { error: '请输入身份证号' };
      return isValidIdNumber(idcard, new Date(ctx.now())) ? { value: idcard } : { error: '身份证号格式不正确' };
    },
    idphoto: picture('请添加身份证正面照片', '身份证正面照片无效，请重新上传'),
    idphoto2: picture('请添加身份证反面照片', '身份证反面照片无效，请重新上传'),
  };

  app.post('/app/baseinfo', async (request) => {
    const form = readForm(request.body, submissionForm);
    if (!form.ok) return envelope.fail(form.error);
    const userId = userIdOf(request);
    // Only the user's own uploads: nobody certifies with a photo someone else uploaded.
    const { idphoto, idphoto2 } = form.fields;
    const usable = async (photo: string) => (await uploads.ownedBy(userId, [photo], ['image'])) && (await isStoredUpload(ctx.files, photo));
    if (!(await usable(idphoto))) return envelope.fail('身份证正面照片无效，请重新上传');
    if (!(await usable(idphoto2))) return envelope.fail('身份证反面照片无效，请重新上传');
    const outcome = await certifications.submit(userId, form.fields, ctx.now());
    if (outcome !== 'submitted') return envelope.fail(refusals[outcome]);
    await uploads.markPrivate([idphoto, idphoto2]);
    return envelope.ok(null);
  });
};
