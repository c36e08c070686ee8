/*
 * Serves the review page and the two JSON calls its script makes, one to read the queue and one to
 * post a verdict, all behind the same console check. A verdict moves a ship from pending to passed
 * or rejected, and a ship in another state is refused. The page is one string whose script loads
 * the queue, draws a card for each ship, posts the verdict and loads the queue again, so the
 * server's list decides what is still waiting.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields } from '../http/fields';
import { privateFileAddresses } from '../site/private-photos';
import { ShipReview } from '../stores/ships';
import { consoleAccess, refuseWithoutConsole, sendConsolePage } from './access';
import { REJECT_REASON_MAX } from './console';

/**
 * The page's script asks for the queue without a page number, so this is also the largest number
 * of cards a reviewer sees at once.
 */
export const SHIP_QUEUE_PAGE_SIZE = 20;

/**
 * Keyed by the stored ship_type. A type with no entry is shown as its number, so 9 would read "9"
 * instead of leaving the kind blank.
 */
const KIND_NAMES: Record<number, string> = { 1: '江轮', 2: '海轮', 3: '内河' };

/** A ship waiting for review, as the console's queue lists it. */
export interface QueuedShip {
  id: number;
  shipname: string;
  kind: string;
  mmsi: string;
  /**
   * Load capacity in tonnes, the unit the card prints after it.
   */
  ton: number;
  owner: string;
  telephone: string;
  /**
   * Filled from the ship's update_time; there is no separate submission time in the queue.
   */
  submitted: string;
  /**
   * Holds just the certificates the ship has, so it can be empty. Each path is a signed address
   * made for this answer, not the stored path.
   */
  photos: Array<{ name: string; path: string }>;
}

/**
 * The order here is the order of the photos on a card. The first item of each pair is used to read
 * the ship record, and "as const" keeps it a literal, so the compiler can check it against the
 * record's fields.
 */
const PHOTO_NAMES = [
  ['pic_syq', '船舶所有权证书'],
  ['pic_shz', '内河船只适航证'],
  ['pic_djz', '船舶登记证'],
  ['pic_xkz', '水路运输许可证'],
] as const;

/**
 * The reviewer's side of ship certification: the queue of submitted ships with their
 * certificate photos, and the verdict on each (passed, or sent back with a reason). The app
 * shows the new state the next time its ship lists load.
 */
export const shipReviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const access = consoleAccess(ctx);
  const { ships } = ctx.stores;
  // The certificates are private files: the reviewer opens them through signed addresses too.
  const certificates = privateFileAddresses(ctx.secret, ctx.now);

  // A truthy result tells the handler to stop and return the reply. Each route calls this first,
  // before it reads its input or touches the store.
  const refuse = (request: FastifyRequest, reply: FastifyReply) => refuseWithoutConsole(access, request, reply);

  app.get('/dev/ships', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // The page shows certificate photos from this site, which its content security policy has to
    // allow; the images option asks for that.
    return sendConsolePage(access, reply, shipReviewPage, { images: true });
  });

  app.get('/dev/api/ships/queue', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    // Anything but one to five digits falls back to page 1: "abc", "123456", a missing value, or a
    // repeated parameter, which arrives as an array. Pages count from 1, so "0" passes the pattern
    // and is raised to 1 by Math.max, while "7" gives 7.
    const page = typeof query.page === 'string' && /^\d{1,5}$/.test(query.page) ? Math.max(1, Number(query.page)) : 1;
    const { list, totalPage } = await ships.reviewQueue(page, SHIP_QUEUE_PAGE_SIZE);
    // The answer holds owners' telephone numbers and signed photo addresses, and it is outdated
    // after the next verdict, so no cache may keep it.
    reply.header('cache-control', 'no-store');
    return {
      totalPage,
      list: list.map(
        (ship): QueuedShip => ({
          id: ship.id,
          shipname: ship.shipname,
          kind: KIND_NAMES[ship.ship_type] ?? String(ship.ship_type),
          mmsi: ship.mmsi,
          ton: ship.ton,
          owner: ship.owner_name,
          telephone: ship.owner_telephone,
          submitted: ship.update_time,
          photos: PHOTO_NAMES.filter(([field]) => ship[field]).map(([field, name]) => ({ name, path: certificates.sign(ship[field]) })),
        }),
      ),
    };
  });

  app.post('/dev/api/ships/review', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { ship_id: shipIdText, decision, reason } = formFields(request.body, ['ship_id', 'decision', 'reason']);
    // At most twelve digits keeps the number far below the limit of exact integers in JavaScript,
    // so Number() below cannot round one id into another.
    if (!/^\d{1,12}$/.test(shipIdText)) return reply.code(400).send({ error: '请指明船舶' });
    if (decision !== 'pass' && decision !== 'reject') return reply.code(400).send({ error: '审核结果须为通过或驳回' });
    // A reason is required just for a rejection, where the owner needs to know what to correct.
    // The length counts UTF-16 units, so a common Chinese character counts as one and an emoji as
    // two or more.
    if (decision === 'reject' && (!reason || reason.length > REJECT_REASON_MAX)) {
      return reply.code(400).send({ error: `原因须为1至${REJECT_REASON_MAX}个字` });
    }
    // A ship marked as deleted still has a record, so it is checked for explicitly and answered
    // like an unknown id.
    const ship = await ships.byId(Number(shipIdText));
    if (!ship || ship.deleted) return reply.code(404).send({ error: '没有这艘船舶' });
    // Tells a reviewer with an old page that the ship already has its verdict: passing a ship
    // twice gives 200 and then 409, and the first verdict stands.
    if (ship.review_status !== ShipReview.pending) return reply.code(409).send({ error: '该船舶不在待审核队列中' });
    // A reason sent along with a pass is dropped, so a certified ship does not carry a rejection
    // text.
    await ships.review(ship.id, decision === 'pass', decision === 'pass' ? '' : reason);
    // The status is worked out from the decision, not read back from the store, so it has to agree
    // with what ships.review writes.
    return { id: ship.id, status: decision === 'pass' ? ShipReview.passed : ShipReview.rejected };
  });
};

/** The queue page; its script writes only text nodes and same-origin picture addresses. */
export function shipReviewPage(nonce: string): string {
  // Style and script both carry the nonce, which must match the one in the page's policy or the
  // browser ignores them. The script first removes the query from the address bar, so a token
  // given there does not stay visible. Backslashes in its address pattern are doubled because this
  // is a template literal: \\d here reaches the browser as \d. A photo whose path does not fit
  // that pattern is left out of its card. After a successful verdict the queue reloads in 600 ms,
  // leaving time to read the result, while a refusal keeps the card and shows the error.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>船舶审核 · Korvaly 开发控制台</title>
<link rel="icon" href="/static/logo.png">
<style nonce="${nonce}">
  body { margin: 0; font: 14px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #222; background: #f5f6f8; }
  header { background: #1f6fd1; color: #fff; padding: 12px 20px; display: flex; gap: 16px; align-items: baseline; }
  header h1 { margin: 0; font-size: 18px; font-weight: 600; }
  header a { color: #fff; }
  main { padding: 16px 20px; max-width: 1100px; }
  article { background: #fff; border-radius: 6px; padding: 12px 16px; margin-bottom: 16px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  h2 { font-size: 15px; margin: 0 0 4px; }
  .muted { color: #888; }
  .photos { display: flex; gap: 12px; flex-wrap: wrap; margin: 10px 0; }
  figure { margin: 0; }
  figure img { display: block; width: 200px; height: 130px; object-fit: cover; border-radius: 4px; background: #eef2f8; }
  figcaption { font-size: 12px; color: #666; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
  input { padding: 4px 8px; border: 1px solid #ccc; border-radius: 4px; font: inherit; min-width: 240px; }
  button { padding: 4px 12px; border: 0; border-radius: 4px; background: #1f6fd1; color: #fff; font: inherit; cursor: pointer; }
  button.reject { background: #d9534f; }
</style>
</head>
<body>
<header><h1>船舶审核</h1><a href="/dev/">返回控制台</a></header>
<main>
  <p class="muted" id="status">加载中…</p>
  <div id="queue"></div>
</main>
<script nonce="${nonce}">
  if (location.search) history.replaceState(null, '', location.pathname);
  const queue = document.getElementById('queue');
  const status = document.getElementById('status');
  const el = (tag, text, className) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  };
  async function decide(ship, decision, reason, out) {
    const res = await fetch('/dev/api/ships/review', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ship_id: String(ship.id), decision, reason }),
    });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) { out.textContent = answer.error || '操作失败'; return; }
    out.textContent = decision === 'pass' ? '已通过' : '已驳回';
    setTimeout(load, 600);
  }
  function card(ship) {
    const article = el('article');
    article.dataset.ship = ship.shipname;
    article.append(el('h2', ship.shipname + '（' + ship.kind + '）'));
    article.append(el('p', 'ais标识码 ' + ship.mmsi + ' · 载重 ' + ship.ton + ' 吨 · 船东 ' + ship.owner + ' ' + ship.telephone + ' · 提交于 ' + ship.submitted, 'muted'));
    const photos = el('div', undefined, 'photos');
    for (const photo of ship.photos) {
      // Only the signed addresses of stored pictures of this site are shown.
      if (!/^\\/private\\/[0-9a-f]{32}\\.(png|jpg|gif|webp)\\?e=\\d+&s=[\\w-]{43}$/.test(photo.path)) continue;
      const figure = el('figure');
      const link = el('a');
      link.href = photo.path;
      link.target = '_blank';
      link.rel = 'noopener';
      const img = el('img');
      img.src = photo.path;
      img.alt = photo.name;
      link.append(img);
      figure.append(link, el('figcaption', photo.name));
      photos.append(figure);
    }
    article.append(photos);
    const row = el('div', undefined, 'row');
    const pass = el('button', '审核通过');
    pass.type = 'button';
    const reason = el('input');
    reason.maxLength = 200;
    reason.placeholder = '驳回原因';
    const reject = el('button', '驳回', 'reject');
    reject.type = 'button';
    const out = el('span', '', 'muted');
    pass.addEventListener('click', () => decide(ship, 'pass', '', out));
    reject.addEventListener('click', () => decide(ship, 'reject', reason.value.trim(), out));
    row.append(pass, reason, reject, out);
    article.append(row);
    return article;
  }
  async function load() {
    try {
      const res = await fetch('/dev/api/ships/queue', { credentials: 'same-origin', cache: 'no-store' });
      if (!res.ok) throw new Error(res.status === 403 ? '口令无效，请用启动日志里的地址重新打开' : 'HTTP ' + res.status);
      const { list } = await res.json();
      queue.replaceChildren(...list.map(card));
      status.textContent = list.length ? '待审核 ' + list.length + ' 艘' : '没有待审核的船舶';
    } catch (error) {
      status.textContent = '读取失败：' + error.message;
    }
  }
  load();
</script>
</body>
</html>`;
}
