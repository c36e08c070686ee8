// What a cargo offer must be before it goes on the market, read from the publishing form. The
// cargo owner's app and the development console publish through these same rules.
import { calendarDay, idList, int, MOBILE_PATTERN, readForm, text } from '../http/fields';
import type { PortStore } from '../stores/ports';
import type { OfferChanges } from '../stores/cargo';

export const TON_MAX = 1_000_000;
export const PORTS_MAX = 5;
export const LOAD_DAYS_MAX = 30;
export const VALID_DAYS_MAX = 60;
export const GOODSNAME_MAX = 20;
export const PRICE_MAX = 20;
export const REMARK_MAX = 100;

export const offerFormRules = {
  goodsname: text({ required: '请输入货物名称', line: '货物名称', max: [GOODSNAME_MAX, `货物名称不能超过${GOODSNAME_MAX}个字`] }),
  ton: int(1, TON_MAX, { invalid: '请输入正确的货量（吨）' }),
  start_port_id: idList(PORTS_MAX, `装货港最多选择${PORTS_MAX}个`),
  end_port_id: idList(PORTS_MAX, `卸货港最多选择${PORTS_MAX}个`),
  load_date: calendarDay('请选择装货日期'),
  load_day: int(1, LOAD_DAYS_MAX, { empty: 3, invalid: `装货期须为1至${LOAD_DAYS_MAX}天` }),
  valid_days: int(1, VALID_DAYS_MAX, { empty: 7, invalid: `有效期须为1至${VALID_DAYS_MAX}天` }),
  price: text({ line: '运价', max: [PRICE_MAX, `运价不能超过${PRICE_MAX}个字`] }),
  minton: int(0, TON_MAX, { empty: 0, invalid: '请输入正确的船舶吨位下限' }),
  maxton: int(0, TON_MAX, { empty: 0, invalid: '请输入正确的船舶吨位上限' }),
  remark: text({ max: [REMARK_MAX, `备注不能超过${REMARK_MAX}个字`] }),
  contact: text({ required: '请输入联系电话', pattern: [MOBILE_PATTERN, '请输入正确的联系电话'] }),
};

/** yyyy-mm-dd plus whole days. */
export function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** An offer as the stores keep it, with the ports' names, its last day and its contact phone. */
export type OfferFields = Required<Omit<OfferChanges, 'valid_until'>> & { valid_until: string; contact: string };

export type OfferReading = { ok: true; offer: OfferFields } | { ok: false; error: string };

/**
 * Reads a publishing form: each rule in the form's order, the first failing one's message.
 * `today` is China's date: the loading date may not lie before it.
 */
export async function readOffer(body: unknown, ports: Pick<PortStore, 'byIds'>, today: string): Promise<OfferReading> {
  const form = readForm(body, offerFormRules);
  if (!form.ok) return { ok: false, error: form.error };
  const f = form.fields;
  if (!f.start_port_id.length) return { ok: false, error: '请选择装货港' };
  if (!f.end_port_id.length) return { ok: false, error: '请选择卸货港' };
  if (!f.load_date) return { ok: false, error: '请选择装货日期' };
  if (f.load_date < today) return { ok: false, error: '装货日期不能早于今天' };
  if (f.maxton && f.minton > f.maxton) return { ok: false, error: '船舶吨位下限不能大于上限' };
  const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((id) => b.includes(id));
  if (sameSet(f.start_port_id, f.end_port_id)) return { ok: false, error: '装货港和卸货港不能相同' };
  const [from, to] = await Promise.all([ports.byIds(f.start_port_id), ports.byIds(f.end_port_id)]);
  if (from.length !== new Set(f.start_port_id).size) return { ok: false, error: '请选择装货港' };
  if (to.length !== new Set(f.end_port_id).size) return { ok: false, error: '请选择卸货港' };
  return {
    ok: true,
    offer: {
      goodsname: f.goodsname,
      ton: f.ton,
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
      valid_until: dayAfter(today, f.valid_days),
      contact: f.contact,
    },
  };
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/**
 * A unified social credit code: 18 characters of its alphabet (digits and the capitals but
 * I, O, S, V and Z), the region code in digits at places 3 to 8, and the last character the
 * check character of the weighted sum modulo 31. Expects upper case.
 */
export function isValidCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)) return false;
  const sum = CREDIT_WEIGHTS.reduce((total, weight, i) => total + weight * CREDIT_CHARS.indexOf(code[i]), 0);
  const check = (31 - (sum % 31)) % 31;
  return CREDIT_CHARS[check] === code[17];
}
