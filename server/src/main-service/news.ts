import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import type { ArticleRecord } from '../stores/articles';
import { cleanArticleHtml } from './article-html';

const DEFAULT_NUM = 10;
/** The guide asks for a whole category at once; more than this is never needed. */
const MAX_NUM = 100;

/** A whole positive number written as digits, else undefined. */
function positive(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function detailPage(article: ArticleRecord | undefined): string {
  const title = article ? escapeHtml(article.title) : '文章不存在';
  const body = article
    ? `<h1>${title}</h1><p class="date">${escapeHtml(article.date)}</p><div class="content">${cleanArticleHtml(article.content)}</div>`
    : '<p class="missing">文章不存在或已下架</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} - Korvaly</title>
<style>
body{margin:0;padding:16px;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff;line-height:1.7;font-size:15px}
h1{font-size:20px;line-height:1.4;margin:0 0 6px;color:#292929}
.date{color:#999;font-size:13px;margin:0 0 20px}
.content img{max-width:100%;height:auto}
.missing{color:#999;text-align:center;margin-top:40vh}
footer{margin-top:32px;padding-top:12px;border-top:1px solid #eee;color:#999;font-size:12px;text-align:center}
</style></head>
<body>${body}<footer>Korvaly · 水路货运船货匹配</footer></body></html>`;
}

/**
 * Articles: news, the beginner guide and the fixed texts. All of it is public — the sign-in
 * page opens the agreements before anyone is signed in, and shared articles are read by people
 * without the app — so no call here asks for a session.
 */
export const newsRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { articles } = ctx.stores;

  app.post('/app/news', async (request) => {
    const { id } = formFields(request.body, ['id']);
    const key = positive(id);
    const article = key === undefined ? undefined : await articles.byId(key);
    return article ? envelope.ok(article) : envelope.fail('文章不存在');
  });

  app.post('/app/newslist', async (request) => {
    const fields = formFields(request.body, ['page', 'num', 'scode']);
    const scode = positive(fields.scode);
    if (scode === undefined) return envelope.fail('分类不存在');
    const page = positive(fields.page) ?? 1;
    const num = Math.min(positive(fields.num) ?? DEFAULT_NUM, MAX_NUM);
    const found = await articles.page(scode, page, num);
    return envelope.paged(found.list, found.totalPage);
  });

  // The page a shared link opens, in any browser.
  app.get<{ Params: { id: string } }>('/news/detail/:id', async (request, reply) => {
    const key = positive(request.params.id);
    const article = key === undefined ? undefined : await articles.byId(key);
    return reply
      .code(article ? 200 : 404)
      .type('text/html; charset=utf-8')
      // Our own markup and pictures only: nothing in an article body can run a script.
      .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'")
      .header('cache-control', 'public, max-age=300')
      .send(detailPage(article));
  });
};
