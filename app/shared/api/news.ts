// Articles, the inbox and file uploads (main service).
import { aheadable } from '@shared/common/ahead';
import { request, type Envelope, type UploadDescriptor } from '@shared/common/request';
import { host } from '@shared/host';
import type { Article, Id, Message, Numeric, UnreadCount } from '@wire/records';

export type NewsListFields = {
  /** Paging; the promotion page asks for its category alone. */
  page?: number;
  num?: number;
  /** The news category. */
  scode: Numeric;
};

export type ArticleFields = {
  id: Id;
};

export type MailListFields = {
  page: number;
  num: number;
  status: Numeric;
};

/** A page of articles; `total_page` counts the pages. Started at the tap that opens the news list. */
export const newslist = aheadable(
  (fields: NewsListFields): Promise<Envelope<Article[]>> =>
    request.request<Article[]>({ url: '/app/newslist', method: 'post', params: fields, auth: true }),
);

/** One article with its HTML `content`. Started at the tap that opens it. */
export const news = aheadable(
  (fields: ArticleFields): Promise<Envelope<Article>> => request.request<Article>({ url: '/app/news', method: 'post', params: fields, auth: true }),
);

export function mailList(fields: MailListFields): Promise<Envelope<Message[]>> {
  return request.request<Message[]>({ url: '/member/mailList', method: 'post', params: fields, auth: true });
}

export function noreadcount(): Promise<Envelope<UnreadCount>> {
  return request.request<UnreadCount>({ url: '/app/noreadcount', method: 'post', auth: true });
}

/**
 * Uploads one local file; `data` lists the stored paths, of which callers keep the first.
 * `fields` go along with the file (the avatar sends `isNoWater` = 1); without them the file goes alone.
 */
export function _uploadFile(
  filePath: string,
  fields?: Record<string, Numeric>,
  onProgress?: UploadDescriptor['onProgress'],
): Promise<Envelope<string[]>> {
  return request.upload<string[]>({
    url: '/app/upload',
    auth: true,
    filePath,
    name: 'upload',
    ...(fields === undefined ? {} : { params: fields }),
    ...(onProgress ? { onProgress } : {}),
  });
}

/**
 * Uploads one local file and resolves the path the site stored it under. Rejects when the upload
 * fails or the answer names no path, so a caller never keeps an empty one.
 */
export async function uploadOne(
  filePath: string,
  fields?: Record<string, Numeric>,
  onProgress?: UploadDescriptor['onProgress'],
): Promise<string> {
  const res = await _uploadFile(filePath, fields, onProgress);
  const stored = Array.isArray(res.data) ? res.data[0] : undefined;
  if (typeof stored !== 'string' || stored === '') throw res;
  return stored;
}

/**
 * Uploads one picked picture, scaled and compressed first (a camera's photo is several times
 * the upload limit), and resolves the path the site stored it under.
 */
export async function uploadPicture(
  filePath: string,
  fields?: Record<string, Numeric>,
  onProgress?: UploadDescriptor['onProgress'],
): Promise<string> {
  const ready = await host.compressImage({ src: filePath });
  return uploadOne(ready.tempFilePath, fields, onProgress);
}
