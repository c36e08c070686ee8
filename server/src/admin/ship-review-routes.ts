/*
 * Gives reviewers the queue of ships and takes their verdicts. The GET route loads one page from
 * the ship store, joins each ship to its earlier verdicts from the audit log, and turns stored
 * codes into Chinese labels, a masked telephone and signed photo addresses. The POST route checks
 * the id and the verdict, then changes the ship and writes the audit entry through the same
 * transaction handle. The history in the queue is read back from those entries, so the action
 * names, the target `ship:<id>` and the `reason` key must match in both routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { privateFileAddresses } from '../site/private-photos';
import { shipStore, ShipReview, SHIP_PHOTO_FIELDS, type ShipTextField } from '../stores/ships';
import { shipBefore } from '../stores/review-records';
import { audited, auditEntry, refuseStaffCall as refuse } from './guard';
import { maskTelephone } from './mask';
import { pageOf, QUEUE_PAGE_SIZE, readVerdict, REJECT_REASONS, storeDeps, TAKEN_MESSAGE } from './review-queue';

/**
 * A ship_type with no entry here is shown as its bare number, so 7 appears as "7".
 */
const KIND_NAMES: Record<number, string> = { 1: '江轮', 2: '海轮', 3: '内河' };

const PHOTO_NAMES: Record<(typeof SHIP_PHOTO_FIELDS)[number], string> = {
  pic_syq: '船舶所有权证书',
  pic_shz: '内河船只适航证',
  pic_djz: '船舶登记证',
  pic_xkz: '水路运输许可证',
};

/** The ship's fields as its form names them, in the form's order (empty ones are left out). */
const SHIP_FIELD_LABELS: Array<[ShipTextField, string]> = [
  ['port_registry', '船籍港'], ['ship_cat', '船舶种类'], ['nav_area', '航区'], ['build_site', '造船地点'], ['build_factory', '建造厂家'],
  ['product_date', '建造/出厂日期'], ['keel_date', '铺龙骨时间'], ['draft', '满载吃水'], ['empty_draught', '空载吃水'],
  ['length', '船长度'], ['width', '船宽度/型宽'], ['height', '船高度/型深'], ['grosston', '总吨'], ['nettonnage', '净吨'],
  ['full_disphacement', '满载排水量'], ['light_disphacement', '空载排水量'], ['light_weight', '空船重量'],
  ['tropical_freeboard', '热带干舷'], ['summer_freeboard', '夏季干舷'], ['ship_crane', '船吊情况'], ['hatch_num', '舱口数量'],
  ['hatch_len', '舱口长度'], ['hatch_width', '舱口宽度'], ['hatch_depth', '舱口深度'], ['hole', '打孔'], ['gutter', '排水槽'],
  ['crane', '克令吊'], ['overall_capacity', '总舱容'], ['sub_capacity', '分舱容'], ['speed', '航速'], ['power', '功率'],
  ['host_power', '主机/功率'], ['generator_power', '发电机/原动机/功率'], ['emergency_power', '应急发电机/原动机/功率'],
];
/**
 * These hold a flag, not text: '1' is shown as 有, any other non-empty value as 无. An empty one is
 * dropped with the other empty fields.
 */
const YES_NO_FIELDS = new Set<ShipTextField>(['hole', 'gutter', 'crane']);

/** The ship queue: each ship with its certificates, its form and its earlier verdicts, and the verdict on it. */
export const shipReviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const reviewer = { config: { staffRole: 'reviewer' as const } };
  const { ships, audit } = ctx.stores;
  // Photos leave the queue as signed addresses, never as the values stored on the ship.
  const certificates = privateFileAddresses(ctx.secret, ctx.now);

  app.get('/admin/api/queues/ships', reviewer, async (request) => {
    const { list, total } = await ships.reviewQueue(pageOf(request.query), QUEUE_PAGE_SIZE);
    // One audit lookup for each ship on the page. Promise.all keeps the order of its input, so
    // histories[i] belongs to list[i] below.
    const histories = await Promise.all(list.map((ship) => audit.ofTarget(`ship:${ship.id}`, ['ship.pass', 'ship.reject'])));
    // `total` comes from the store, not from the length of `list`. A history entry with an empty
    // `after` is parsed as {} and shows the reason ''.
    return {
      total,
      reasons: REJECT_REASONS.ship,
      list: list.map((ship, i) => ({
        id: ship.id,
        shipname: ship.shipname,
        kind: KIND_NAMES[ship.ship_type] ?? String(ship.ship_type),
        mmsi: ship.mmsi,
        ton: ship.ton,
        cockpit: ship.cockpitName,
        owner_id: ship.owner_id,
        owner: ship.owner_name,
        telephone: maskTelephone(ship.owner_telephone),
        submitted: ship.update_time,
        photos: SHIP_PHOTO_FIELDS.filter((field) => ship[field]).map((field) => ({ name: PHOTO_NAMES[field], url: certificates.sign(ship[field]) })),
        fields: SHIP_FIELD_LABELS.filter(([field]) => ship[field] !== '').map(([field, label]) => ({
          label,
          value: YES_NO_FIELDS.has(field) ? (ship[field] === '1' ? '有' : '无') : ship[field],
        })),
        history: histories[i]!.map((entry) => ({
          at: entry.at,
          staff: entry.staff_login,
          passed: entry.action === 'ship.pass',
          reason: (JSON.parse(entry.after || '{}') as { reason?: string }).reason ?? '',
        })),
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/admin/api/queues/ships/:id/decide', reviewer, async (request, reply) => {
    // At most nine digits, so the largest id is 999999999, which still fits a signed 32-bit
    // integer. "12a" or a ten-digit id gets 404 before the database is asked.
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这艘船舶');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const shipId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      // Read ahead of the review, which changes the status the audit entry must show as `before`.
      const before = await shipBefore(trx, shipId);
      // A ship that doesn't exist and a review the store turns down both end in false: nothing is
      // recorded and the caller gets 409, not 404.
      if (!before || !(await shipStore(storeDeps(ctx, trx)).review(shipId, verdict.passed, verdict.reason))) return false;
      await record(
        auditEntry(request, {
          action: verdict.passed ? 'ship.pass' : 'ship.reject',
          userId: before.owner_id,
          target: `ship:${shipId}`,
          before: { review_status: before.review_status, review_reason: before.review_reason },
          after: { review_status: verdict.passed ? ShipReview.passed : ShipReview.rejected, reason: verdict.reason },
        }),
      );
      return true;
    });
    if (!won) return refuse(reply, 409, TAKEN_MESSAGE);
    return { ok: true };
  });
};
