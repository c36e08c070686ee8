// The cargo owner's side of the market in the development console: publish an offer (which
// tells every ship whose open lane it fits) and withdraw one.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { calendarDay, idList, int, readForm, text } from '../http/fields';
import { NO_FILTER } from '../stores/cargo';
import { consoleAccess, refuseWithoutConsole } from './access';

/**
 * Shared by minton and maxton, so a value out of range in either one gives the same general
 * message; the check that compares the two against each other has its own text.
 */
const BAD = '请检查货源信息';
/**
 * The upper limit for ton, minton and maxton alike. It has seven digits, which matches the
 * maxlength of 7 on the page's three tonnage inputs, so raising it to eight digits means widening
 * those inputs too.
 */
const TON_MAX = 1_000_000;

/**
 * The keys are the names under which the page's script posts its values, so a rename has to be
 * made in both places. Only the form of each value is settled here: that the ports exist, and that
 * the lower tonnage limit does not exceed the upper one, is checked in the publish route.
 */
const publishForm = {
  owner_id: int(1, 999_999_999, { invalid: '请选择货主' }),
  goodsname: text({ required: '请输入货物名称', line: '货物名称', max: [20, '货物名称不能超过20个字'] }),
  ton: int(1, TON_MAX, { invalid: '请输入正确的货量' }),
  start_port_id: idList(10, '请选择装货港'),
  end_port_id: idList(10, '请选择卸货港'),
  load_date: calendarDay('请选择装货日期'),
  load_day: int(1, 30, { empty: 3, invalid: '装货天数须为1至30' }),
  price: text({ line: '运价', max: [20, '运价不能超过20个字'] }),
  minton: int(0, TON_MAX, { empty: 0, invalid: BAD }),
  maxton: int(0, TON_MAX, { empty: 0, invalid: BAD }),
  remark: text({ max: [100, '备注不能超过100个字'] }),
};

/**
 * Access is checked inside each handler and not by a hook on the plugin, so a route added here is
 * open to anyone until its own first line calls refuse.
 */
export const cargoOfferRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const access = consoleAccess(ctx);
  const { cargo, ports } = ctx.stores;
  // True means the 403 has already been sent. The handler must then stop and return the reply
  // itself, which tells Fastify that the answer is taken care of; going on would run the store
  // call and try to answer a second time.
  const refuse = (request: FastifyRequest, reply: FastifyReply): boolean => refuseWithoutConsole(access, request, reply);

  app.get('/dev/api/cargo-owners', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // The page's script reads id and username from each entry to fill the owner select.
    return cargo.owners();
  });

  app.get('/dev/api/ports', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const tree = await ports.tree();
    // Ports sit on the third level of the tree, under area and section, and only that level is
    // kept. An area with two sections of three ports each becomes six flat entries, in tree order.
    // The fields are renamed to id and name because the script fills its selects from those.
    return tree.flatMap((area) => area.sub_area.flatMap((section) => section.sub_area.map((port) => ({ id: port.area_id, name: port.area_name }))));
  });

  app.post('/dev/api/offers/publish', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const form = readForm(request.body, publishForm);
    if (!form.ok) return reply.code(400).send({ error: form.error });
    const f = form.fields;
    // Stops a form whose date came through empty, so the load_date handed to publish below is
    // never blank.
    if (!f.load_date) return reply.code(400).send({ error: '请选择装货日期' });
    // The ids come from the browser, but the names stored with the offer are taken from these
    // rows. Neither lookup needs the other, so they run together.
    const [from, to] = await Promise.all([ports.byIds(f.start_port_id), ports.byIds(f.end_port_id)]);
    // Comparing the lengths catches ids that match no port: three ids with two rows found is
    // refused as a whole instead of publishing a shorter route. The test for an empty result is
    // needed as well, because with no ids at all 0 equals 0 and the comparison alone would pass.
    if (!from.length || from.length !== f.start_port_id.length) return reply.code(400).send({ error: '请选择装货港' });
    if (!to.length || to.length !== f.end_port_id.length) return reply.code(400).send({ error: '请选择卸货港' });
    // A maxton of 0, which is also what an empty input becomes, switches the comparison off. So
    // 5000 with 0 passes, 5000 with 5000 passes, and 5000 with 3000 is refused.
    if (f.maxton && f.minton > f.maxton) return reply.code(400).send({ error: '船舶吨位下限不能大于上限' });
    // Names and ids are joined from the same rows in the same order, so the second name in
    // start_port belongs to the second id in start_port_id. A rejected call is turned into null,
    // which the check below answers with 409 instead of letting the error leave the handler.
    const published = await cargo.publish({
      owner_id: f.owner_id,
      goodsname: f.goodsname,
      ton: f.ton,
      tcode: '散装',
      start_port: from.map((p) => p.area_name).join(','),
      start_port_id: from.map((p) => p.area_id).join(','),
      end_port: to.map((p) => p.area_name).join(','),
      end_port_id: to.map((p) => p.area_id).join(','),
      load_date: f.load_date,
      load_day: f.load_day,
      price: f.price,
      minton: f.minton,
      maxton: f.maxton,
      remark: f.remark,
    }).catch(() => null);
    if (!published) return reply.code(409).send({ error: '货主不存在' });
    // The page builds its result line from the id and from the length of matched, so both must
    // stay in this answer.
    return published;
  });

  app.post('/dev/api/offers/withdraw', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // The form has a single field, so it is declared in place; readForm still gives the same ok
    // and error result as for publishing.
    const form = readForm(request.body, { id: int(1, 999_999_999, { invalid: '请选择货源' }) });
    if (!form.ok) return reply.code(400).send({ error: form.error });
    // The 0 takes the offer off the market; nothing is deleted by this route. The found flag
    // separates an unknown id, answered with 404, from a withdrawal that went through.
    const { found } = await cargo.setPublished(form.fields.id, 0);
    if (!found) return reply.code(404).send({ error: '货源不存在' });
    return { id: form.fields.id };
  });

  // The newest published offers, to withdraw one.
  app.get('/dev/api/offers/latest', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    // The page reads this list again straight after publishing or withdrawing, and a cached copy
    // would still show the state before the click.
    reply.header('cache-control', 'no-store');
    // Asks for the first page with 20 entries, which is therefore the most the page's table offers
    // for withdrawal at one time.
    const { list } = await cargo.page(NO_FILTER, 1, 20);
    // The stored port names are already joined by commas, so an offer from ports A and B to port C
    // reads "A,B → C".
    return list.map((o) => ({ id: o.id, goodsname: o.goodsname, ton: o.ton, route: `${o.start_port} → ${o.end_port}`, load_date: o.load_date, owner: o.username }));
  });
};

/** The console's section for publishing and withdrawing offers. */
export const cargoOfferSection = `
  <section>
    <h2>货主操作（货源）</h2>
    <p class="muted">发布后，空船期与之相符的船舶会收到“新货源匹配”。</p>
    <div class="stack">
      <select id="offer-owner" aria-label="货主"></select>
      <div class="row">
        <input id="offer-goods" maxlength="20" placeholder="货物名称" aria-label="货物名称">
        <input id="offer-ton" inputmode="numeric" maxlength="7" placeholder="货量（吨）" aria-label="货量">
        <input id="offer-price" maxlength="20" placeholder="运价" aria-label="运价">
      </div>
      <div class="row">
        <label>装货港 <select id="offer-from" multiple size="4"></select></label>
        <label>卸货港 <select id="offer-to" multiple size="4"></select></label>
      </div>
      <div class="row">
        <input id="offer-date" type="date" aria-label="装货日期">
        <input id="offer-days" inputmode="numeric" maxlength="2" placeholder="装货天数" aria-label="装货天数">
        <input id="offer-minton" inputmode="numeric" maxlength="7" placeholder="船舶吨位下限" aria-label="船舶吨位下限">
        <input id="offer-maxton" inputmode="numeric" maxlength="7" placeholder="船舶吨位上限" aria-label="船舶吨位上限">
      </div>
      <div class="row">
        <button id="offer-publish" type="button">发布货源</button>
        <span class="muted" id="offer-result"></span>
      </div>
    </div>
    <table>
      <thead><tr><th>货源</th><th>货物</th><th>货量</th><th>航线</th><th>装货日期</th><th>货主</th><th>操作</th></tr></thead>
      <tbody id="offers"></tbody>
    </table>
  </section>`;

/** Its script, inside the console's own (nonce'd) script; only text nodes are written. */
export const cargoOfferScript = `
  const fillSelect = (id, items, label) => document.getElementById(id).replaceChildren(...items.map((item) => {
    const element = document.createElement('option');
    element.value = String(item.id);
    element.textContent = label(item);
    return element;
  }));
  const chosen = (id) => [...document.getElementById(id).selectedOptions].map((o) => o.value).join(',');
  async function refreshOffers() {
    const res = await fetch('/dev/api/offers/latest', { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) return;
    const list = await res.json();
    document.getElementById('offers').replaceChildren(...list.map((o) => {
      const tr = document.createElement('tr');
      tr.dataset.offer = String(o.id);
      const actions = document.createElement('td');
      const withdraw = document.createElement('button');
      withdraw.type = 'button';
      withdraw.textContent = '下架';
      withdraw.addEventListener('click', async () => {
        const { ok, answer } = await consolePost('/dev/api/offers/withdraw', { id: o.id });
        document.getElementById('offer-result').textContent = ok ? '货源 ' + o.id + ' 已下架' : (answer.error || '操作失败');
        refreshOffers();
      });
      actions.append(withdraw);
      tr.append(cell(String(o.id)), cell(o.goodsname), cell(o.ton + '吨'), cell(o.route), cell(o.load_date), cell(o.owner), actions);
      return tr;
    }));
  }
  (async () => {
    const [owners, portList] = await Promise.all([
      fetch('/dev/api/cargo-owners', { credentials: 'same-origin' }).then((r) => r.json()).catch(() => []),
      fetch('/dev/api/ports', { credentials: 'same-origin' }).then((r) => r.json()).catch(() => []),
    ]);
    fillSelect('offer-owner', owners, (o) => o.username);
    fillSelect('offer-from', portList, (p) => p.name);
    fillSelect('offer-to', portList, (p) => p.name);
    document.getElementById('offer-date').value = new Date(Date.now() + 8 * 3600000).toISOString().slice(0, 10);
    refreshOffers();
  })();
  document.getElementById('offer-publish').addEventListener('click', async () => {
    const value = (id) => document.getElementById(id).value.trim();
    const { ok, answer } = await consolePost('/dev/api/offers/publish', {
      owner_id: value('offer-owner'), goodsname: value('offer-goods'), ton: value('offer-ton'), price: value('offer-price'),
      start_port_id: chosen('offer-from'), end_port_id: chosen('offer-to'), load_date: value('offer-date'),
      load_day: value('offer-days'), minton: value('offer-minton'), maxton: value('offer-maxton'), remark: '',
    });
    document.getElementById('offer-result').textContent = ok
      ? '已发布货源 ' + answer.id + '，匹配船舶 ' + answer.matched.length + ' 艘'
      : (answer.error || '操作失败');
    refreshOffers();
  });`;
