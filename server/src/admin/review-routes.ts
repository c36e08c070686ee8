import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions, ServiceContext } from '../context';
import type { Db } from '../db/schema';
import { formFields } from '../http/fields';
import { cardCipher } from '../main-service/bankcard';
import { privateFileAddresses, privatePhotoAddresses } from '../site/private-photos';
import { bankCardStore } from '../stores/bankcards';
import { certificationStore } from '../stores/certification';
import { shipStore, ShipReview, SHIP_PHOTO_FIELDS, type ShipTextField } from '../stores/ships';
import { bankCardBefore, certificationBefore, shipBefore } from '../stores/review-records';
import { ReviewStatus } from '../stores/status';
import type { StoreDeps } from '../stores/store';
import { audited, auditEntry, refuseStaffCall as refuse } from './guard';
import { maskTelephone } from './mask';

export const QUEUE_PAGE_SIZE = 10;
export const REJECT_REASON_MAX = 200;
export const TAKEN_MESSAGE = '该项已由其他审核员处理';

/** The reasons a reviewer picks from; any other is written out. */
export const REJECT_REASONS = {
  certification: ['身份证照片模糊，无法辨认', '身份证照片与填写的姓名或号码不符', '身份证已过有效期', '请上传身份证原件照片，不接受复印件或截图'],
  bankcard: ['银行卡户名与实名认证姓名不一致', '银行卡号有误', '暂不支持该银行的卡'],
  ship: ['证书照片模糊，无法辨认', '证书上的船名与填写的不一致', '证书已过有效期', '缺少证书或证书不全', '船舶信息与证书不符'],
} as const;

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
const YES_NO_FIELDS = new Set<ShipTextField>(['hole', 'gutter', 'crane']);

type Verdict = { ok: true; passed: boolean; reason: string } | { ok: false; error: string };

/** A verdict from the form: pass, or reject with a reason of at most 200 characters. */
export function readVerdict(body: unknown): Verdict {
  const { decision, reason } = formFields(body, ['decision', 'reason']);
  if (decision === 'pass') return { ok: true, passed: true, reason: '' };
  if (decision !== 'reject') return { ok: false, error: '审核结果须为通过或驳回' };
  if (!reason || [...reason].length > REJECT_REASON_MAX) return { ok: false, error: `驳回原因须为1至${REJECT_REASON_MAX}个字` };
  return { ok: true, passed: false, reason };
}

const pageOf = (query: unknown) => {
  const { page } = formFields(query, ['page']);
  return /^\d{1,5}$/.test(page) ? Math.max(1, Number(page)) : 1;
};

const storeDeps = (ctx: ServiceContext, db: Db): StoreDeps => ({ db, reader: ctx.database.reader, dialect: ctx.database.dialect, now: ctx.now });

/**
 * A kind of certification the certification queue holds: a user's personal certification
 * today; a company's joins with its own list and verdict.
 */
interface CertificationKind {
  name: string;
  queue(page: number, num: number): Promise<{ list: unknown[]; total: number }>;
  /** The verdict in the caller's transaction; false when the item is no longer under review. */
  decide(db: Db, userId: number, passed: boolean, reason: string): Promise<boolean>;
}

/** The review queues: real-name certifications, bank cards and ships, oldest first. */
export const reviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const reviewer = { config: { staffRole: 'reviewer' as const } };
  const { certifications, bankCards, ships, audit } = ctx.stores;
  const idPhotos = privatePhotoAddresses(ctx.secret, ctx.now);
  const certificates = privateFileAddresses(ctx.secret, ctx.now);
  const cards = cardCipher(ctx.secret);

  const certificationKinds: Record<string, CertificationKind> = {
    personal: {
      name: '个人实名认证',
      async queue(page, num) {
        const { list, total } = await certifications.reviewQueue(page, num);
        return {
          total,
          list: list.map((item) => ({
            kind: 'personal',
            id: item.user_id,
            user_id: item.user_id,
            telephone: maskTelephone(item.telephone),
            username: item.username,
            realname: item.realname,
            idcard: item.idcard,
            photos: [
              { name: '身份证人像面', url: idPhotos.sign(item.id_photo) },
              { name: '身份证国徽面', url: idPhotos.sign(item.id_photo2) },
            ],
            submitted_at: item.submitted_at,
          })),
        };
      },
      decide: (db, userId, passed, reason) => certificationStore(storeDeps(ctx, db)).decide(userId, passed, reason, ctx.now()),
    },
  };

  app.get('/admin/api/queues', reviewer, async () => {
    const [personal, cardQueue, shipQueue] = await Promise.all([
      certifications.reviewQueue(1, 1),
      bankCards.reviewQueue(1, 1),
      ships.reviewQueue(1, 1),
    ]);
    return { certifications: personal.total, bankcards: cardQueue.total, ships: shipQueue.total };
  });

  app.get('/admin/api/queues/certifications', reviewer, async (request, reply) => {
    const { kind = 'personal' } = formFields(request.query, ['kind']);
    const chosen = certificationKinds[kind || 'personal'];
    if (!chosen) return refuse(reply, 400, '没有这类认证');
    const found = await chosen.queue(pageOf(request.query), QUEUE_PAGE_SIZE);
    return { ...found, kinds: Object.entries(certificationKinds).map(([id, k]) => ({ id, name: k.name })), reasons: REJECT_REASONS.certification };
  });

  app.post<{ Params: { id: string } }>('/admin/api/queues/certifications/:id/decide', reviewer, async (request, reply) => {
    const { kind } = formFields(request.body, ['kind']);
    const chosen = certificationKinds[kind || 'personal'];
    if (!chosen) return refuse(reply, 400, '没有这类认证');
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这条认证');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const userId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      const before = await certificationBefore(trx, userId);
      if (!(await chosen.decide(trx, userId, verdict.passed, verdict.reason))) return false;
      await record(
        auditEntry(request, {
          action: verdict.passed ? 'certification.pass' : 'certification.reject',
          userId,
          target: `certification:${kind || 'personal'}:${userId}`,
          before,
          after: { status: verdict.passed ? ReviewStatus.passed : ReviewStatus.rejected, reason: verdict.reason },
        }),
      );
      return true;
    });
    if (!won) return refuse(reply, 409, TAKEN_MESSAGE);
    return { ok: true };
  });

  app.get('/admin/api/queues/bankcards', reviewer, async (request) => {
    const { list, total } = await bankCards.reviewQueue(pageOf(request.query), QUEUE_PAGE_SIZE);
    return {
      total,
      reasons: REJECT_REASONS.bankcard,
      list: list.map((item) => ({
        id: item.user_id,
        user_id: item.user_id,
        telephone: maskTelephone(item.telephone),
        realname: item.realname,
        cardnum: cards.open(item.user_id, item.cardnum_sealed),
        submitted_at: item.submitted_at,
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/admin/api/queues/bankcards/:id/decide', reviewer, async (request, reply) => {
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这张银行卡');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const userId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      const before = await bankCardBefore(trx, userId);
      const status = verdict.passed ? ReviewStatus.passed : ReviewStatus.rejected;
      if (!(await bankCardStore(storeDeps(ctx, trx)).review(userId, status, verdict.reason))) return false;
      await record(
        auditEntry(request, {
          action: verdict.passed ? 'bankcard.pass' : 'bankcard.reject',
          userId,
          target: `bankcard:${userId}`,
          before,
          after: { status, reason: verdict.reason },
        }),
      );
      return true;
    });
    if (!won) return refuse(reply, 409, TAKEN_MESSAGE);
    return { ok: true };
  });

  app.get('/admin/api/queues/ships', reviewer, async (request) => {
    const { list, total } = await ships.reviewQueue(pageOf(request.query), QUEUE_PAGE_SIZE);
    const histories = await Promise.all(list.map((ship) => audit.ofTarget(`ship:${ship.id}`, ['ship.pass', 'ship.reject'])));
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
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这艘船舶');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const shipId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      const before = await shipBefore(trx, shipId);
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
