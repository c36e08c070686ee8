/*
 * Lets operators manage articles and home page banners and upload the pictures these show. An
 * upload comes first: it stores the file and returns a path, which the client then sends as an
 * article's ico or a banner's pic, where isPicture checks its form. Articles and banners follow
 * one pattern: a reader function turns the body into an error or clean fields, the store is
 * changed, and an audit entry follows. Edits and deletes load the old row first, both to answer
 * 404 and to log it.
 */
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { fileKey } from '../files';
import { formFields, shortTextProblem } from '../http/fields';
import { imageExtension, UPLOADS_PREFIX } from '../main-service/upload';
import { auditEntry, refuseStaffCall as refuse, staffOf } from './guard';
import { idOf } from './params';
import { ARTICLE_CATEGORIES } from '../../../wire/articles';

export { ARTICLE_CATEGORIES };
/**
 * The article routes test codes against this set, so rows in other categories can't be read or
 * changed through them.
 */
const CATEGORY_CODES = new Set<number>(ARTICLE_CATEGORIES.map((c) => c.scode));

/** The home page's banners. */
export const BANNER_GROUP = 3;
export const ARTICLE_TITLE_MAX = 60;
/**
 * Counted in characters by code point, not in bytes.
 */
export const ARTICLE_CONTENT_MAX = 50_000;
/**
 * This is 5242880 bytes. The 413 answer names 5MB in fixed text, so change both together.
 */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * Accepts no picture, an uploaded file or a static one; an address on another host fails. The 32
 * hex digits must agree with the names the upload route makes. The static pattern allows no dot
 * before the extension, so a path with ".." doesn't match.
 */
const isPicture = (path: string) => path === '' || /^\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(path) || /^\/static\/[\w/-]{1,80}\.(png|jpg|webp)$/.test(path);

/** The articles of the news, guide and promotion categories: listed, read, added, edited, deleted. */
export const articleRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const operator = { config: { staffRole: 'operator' as const } };
  const { articles, audit } = ctx.stores;

  app.get('/admin/api/articles', operator, async (request, reply) => {
    const { scode, page } = formFields(request.query, ['scode', 'page']);
    const code = idOf(scode);
    if (code === null || !CATEGORY_CODES.has(code)) return refuse(reply, 400, '没有这个栏目');
    // Anything but one to five digits falls back to page 1, and so does "0"; "12" gives page 12.
    const number = /^\d{1,5}$/.test(page) ? Math.max(1, Number(page)) : 1;
    return { ...(await articles.page(code, number, 20)), categories: ARTICLE_CATEGORIES };
  });

  app.get<{ Params: { id: string } }>('/admin/api/articles/:id', operator, async (request, reply) => {
    const id = idOf(request.params.id);
    const article = id === null ? undefined : await articles.full(id);
    // An article outside the listed categories gets the same answer as one that doesn't exist.
    if (!article || !CATEGORY_CODES.has(article.scode)) return refuse(reply, 404, '没有这篇文章');
    return article;
  });

  // Callers test error against undefined, which also tells TypeScript that article is present. The
  // scode is returned unchecked and may be null, because adding needs it and editing doesn't.
  const readArticle = (body: unknown): { error: string } | { error?: undefined; article: { title: string; date: string; ico: string; content: string }; scode: number | null } => {
    const fields = formFields(body, ['scode', 'title', 'date', 'ico', 'content']);
    const title = fields.title;
    // Spreading counts code points, so an emoji that has a length of 2 in JavaScript counts as one
    // character.
    if (!title || [...title].length > ARTICLE_TITLE_MAX) return { error: `标题须为1至${ARTICLE_TITLE_MAX}个字` } as const;
    const problem = shortTextProblem(title, '标题');
    if (problem) return { error: problem };
    if (!/^\d{4}-\d{2}-\d{2}$/.test(fields.date)) return { error: '日期格式须为 YYYY-MM-DD' };
    if (!isPicture(fields.ico)) return { error: '配图须为上传的图片' };
    if ([...fields.content].length > ARTICLE_CONTENT_MAX) return { error: `正文最多${ARTICLE_CONTENT_MAX}个字` } as const;
    return { article: { title, date: fields.date, ico: fields.ico, content: fields.content }, scode: idOf(fields.scode) };
  };

  app.post('/admin/api/articles', operator, async (request, reply) => {
    const read = readArticle(request.body);
    if (read.error !== undefined) return refuse(reply, 400, read.error);
    if (read.scode === null || !CATEGORY_CODES.has(read.scode)) return refuse(reply, 400, '没有这个栏目');
    const id = await articles.add({ scode: read.scode, ...read.article });
    await audit.record(auditEntry(request, { action: 'article.add', target: `article:${id}`, after: { scode: read.scode, ...read.article } }));
    return { id };
  });

  app.post<{ Params: { id: string } }>('/admin/api/articles/:id', operator, async (request, reply) => {
    const id = idOf(request.params.id);
    // Loaded before the body is read, so a missing article answers 404 whatever was sent.
    const before = id === null ? undefined : await articles.full(id);
    if (!before || !CATEGORY_CODES.has(before.scode)) return refuse(reply, 404, '没有这篇文章');
    const read = readArticle(request.body);
    if (read.error !== undefined) return refuse(reply, 400, read.error);
    // read.article carries no scode, so an edit leaves the article in its category.
    await articles.update(before.id, read.article);
    await audit.record(auditEntry(request, { action: 'article.edit', target: `article:${before.id}`, before, after: { ...read.article } }));
    return { id: before.id };
  });

  app.post<{ Params: { id: string } }>('/admin/api/articles/:id/delete', operator, async (request, reply) => {
    const id = idOf(request.params.id);
    const before = id === null ? undefined : await articles.full(id);
    if (!before || !CATEGORY_CODES.has(before.scode)) return refuse(reply, 404, '没有这篇文章');
    await articles.remove(before.id);
    // The entry keeps the full article as it was, since the row has been removed by now.
    await audit.record(auditEntry(request, { action: 'article.delete', target: `article:${before.id}`, before }));
    return { ok: true };
  });
};

/** The home page's banners: listed, added, edited, deleted. */
export const bannerRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const operator = { config: { staffRole: 'operator' as const } };
  const { cargo, audit } = ctx.stores;

  app.get('/admin/api/banners', operator, async () => ({ list: await cargo.bannersForEditing(BANNER_GROUP) }));

  const readBanner = (body: unknown): { error: string } | { error?: undefined; banner: { pic: string; title: string; sort: number } } => {
    const { pic, title, sort } = formFields(body, ['pic', 'title', 'sort']);
    // isPicture accepts an empty path, which suits an article without a picture; a banner needs
    // one, hence the extra test.
    if (!pic || !isPicture(pic)) return { error: '请上传横幅图片' };
    if ([...title].length > 40) return { error: '标题最多40个字' };
    const problem = shortTextProblem(title, '标题');
    if (problem) return { error: problem };
    // An empty sort counts as 0. Up to four digits pass, so "9999" is accepted and "10000" or "-1"
    // is not.
    if (!/^\d{1,4}$/.test(sort || '0')) return { error: '排序须为0至9999的整数' };
    return { banner: { pic, title, sort: Number(sort || '0') } };
  };

  app.post('/admin/api/banners', operator, async (request, reply) => {
    const read = readBanner(request.body);
    if (read.error !== undefined) return refuse(reply, 400, read.error);
    // The group is set here and not read from the body, so a new banner lands in the group that
    // the list shows.
    const id = await cargo.addBanner({ gid: BANNER_GROUP, ...read.banner });
    await audit.record(auditEntry(request, { action: 'banner.add', target: `banner:${id}`, after: read.banner }));
    return { id };
  });

  // Searches the home page group's own list, so the id of a banner in another group comes back
  // undefined and the edit and delete routes answer 404.
  const bannerOf = async (text: string) => {
    const id = idOf(text);
    return id === null ? undefined : (await cargo.bannersForEditing(BANNER_GROUP)).find((banner) => banner.id === id);
  };

  app.post<{ Params: { id: string } }>('/admin/api/banners/:id', operator, async (request, reply) => {
    const before = await bannerOf(request.params.id);
    if (!before) return refuse(reply, 404, '没有这个横幅');
    const read = readBanner(request.body);
    if (read.error !== undefined) return refuse(reply, 400, read.error);
    await cargo.updateBanner(before.id, read.banner);
    await audit.record(auditEntry(request, { action: 'banner.edit', target: `banner:${before.id}`, before, after: read.banner }));
    return { id: before.id };
  });

  app.post<{ Params: { id: string } }>('/admin/api/banners/:id/delete', operator, async (request, reply) => {
    const before = await bannerOf(request.params.id);
    if (!before) return refuse(reply, 404, '没有这个横幅');
    await cargo.removeBanner(before.id);
    // The removed banner is kept whole in the entry as its earlier state.
    await audit.record(auditEntry(request, { action: 'banner.delete', target: `banner:${before.id}`, before }));
    return { ok: true };
  });
};

/** The pictures that banners and articles show. */
export const pictureRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const operator = { config: { staffRole: 'operator' as const } };
  const { audit } = ctx.stores;

  // Pictures of banners and articles, into the file store under a random name; the type is
  // read from the bytes, never from the name the browser gave.
  await app.register(async (scope) => {
    // Registered inside its own Fastify scope, so multipart parsing applies to the upload route
    // and not to the routes outside it. The three parts allow for one file and two text fields.
    await scope.register(multipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 2, parts: 3 } });
    scope.post('/admin/api/pictures', operator, async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 400, '请选择图片');
      // A body that fails to parse is treated like one without a file.
      const file = await request.file().catch(() => undefined);
      if (!file) return refuse(reply, 400, '请选择图片');
      const body = await file.toBuffer().catch(() => null);
      // A file over the limit can show up as a failed read or as the truncated flag, so both are
      // tested before anything is stored.
      if (!body || file.file.truncated) return refuse(reply, 413, '图片不能大于5MB');
      const extension = imageExtension(body.subarray(0, 64));
      if (!extension) return refuse(reply, 400, '只能上传 PNG、JPG、GIF 或 WebP 图片');
      // Sixteen random bytes give 32 hex digits, the form isPicture expects of an upload. An
      // extension that imageExtension newly returns must be added to that pattern too, or the
      // picture uploads but can't be used.
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      // The file is stored before it is recorded, so a failed write leaves no record that points
      // to a missing file.
      await ctx.files.put(fileKey('uploads', name), [body]);
      const path = UPLOADS_PREFIX + name;
      await ctx.stores.sitePictures.record(path, staffOf(request).id, body.length);
      await audit.record(auditEntry(request, { action: 'picture.upload', target: `file:${path}`, after: { size: body.length } }));
      return { path };
    });
  });
};
