// The ship owner's forms as the main service checks them, field by field in the order the app
// asks for them: a ship (its kind, rows, dictionaries and certificate photos) and a shipping date.
import type { ServiceContext } from '../context';
import { formFields, isCalendarDate as isDate, shortTextProblem } from '../http/fields';
import type { privateFileAddresses } from '../site/private-photos';

type PrivateFileAddresses = ReturnType<typeof privateFileAddresses>;
import { SHIP_PHOTO_FIELDS, SHIP_TEXT_FIELDS, type ShipDateInput, type ShipInput, type ShipTextField } from '../stores/ships';
import { STORED_UPLOAD } from '../files/uploads';

/** The ship form's kinds: river, sea, inland. */
export const SHIP_TYPES = [1, 2, 3] as const;
const RIVER = 1;
const SEA = 2;

export const SHIPNAME_MAX_RIVER = 15;
export const TEXT_MAX = 50;
/** Far beyond any cargo ship; keeps nonsense out of the matching. */
export const TON_MAX = 1_000_000;
export const DATE_PERIOD_MAX = 11;
/** The port pickers allow any number of ports; this keeps a hostile form finite. */
export const SHIP_DATE_PORTS_MAX = 50;

/** Fields the forms fill with decimals (numeric keyboard with a point). */
const DECIMAL_FIELDS: readonly ShipTextField[] = [
  'draft', 'empty_draught', 'length', 'width', 'height', 'hatch_num', 'hatch_len', 'hatch_depth',
  'grosston', 'nettonnage', 'speed', 'light_disphacement', 'full_disphacement', 'light_weight',
];
const YES_NO_FIELDS: readonly ShipTextField[] = ['hole', 'gutter', 'crane'];
const DATE_FIELDS: readonly ShipTextField[] = ['product_date', 'keel_date'];

/** What each field is called in a message. */
const LABELS: Partial<Record<ShipTextField, string>> = {
  mmsi: 'ais标识码', product_date: '建造日期', keel_date: '铺龙骨时间', draft: '满载吃水', empty_draught: '空载吃水',
  length: '船长度', width: '船宽度', height: '船高度', hatch_num: '舱口数量', hatch_len: '舱口长度',
  hatch_depth: '舱口深度', hole: '打孔', gutter: '排水槽', crane: '克令吊', port_registry: '船籍港',
  ship_cat: '船舶种类', nav_area: '航区', build_site: '造船地点', build_factory: '建造厂家', grosston: '总吨',
  nettonnage: '净吨', tropical_freeboard: '热带干舷', summer_freeboard: '夏季干舷', overall_capacity: '总舱容',
  sub_capacity: '分舱容', speed: '航速', light_disphacement: '空载排水量', full_disphacement: '满载排水量',
  light_weight: '空船重量', ship_crane: '船吊情况', host_power: '主机/功率', generator_power: '发电机/原动机/功率',
  emergency_power: '应急发电机/原动机/功率', hatch_width: '舱口宽度', power: '功率',
};

const PHOTO_MESSAGES: Record<(typeof SHIP_PHOTO_FIELDS)[number], string> = {
  pic_syq: '请上传船舶所有权证书',
  pic_shz: '请上传内河船只适航证',
  pic_djz: '请上传船舶登记证',
  pic_xkz: '请上传水路运输许可证',
};

/** China's time zone, where the owners' calendars are. */
const CHINA_OFFSET_MS = 8 * 3600_000;

const DECIMAL = /^\d+(\.\d+)?$/;
export const WHOLE = /^\d+$/;

/** Today in China, yyyy-mm-dd: the day the owners' calendars show. */
export const chinaToday = (now: number): string => new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** A list field joined by ",": its parts, or null when one is empty or repeated. */
export function listOf(text: string): string[] | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.some((part) => part === '') || new Set(parts).size !== parts.length) return null;
  return parts;
}


export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
const refuse = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

/** The checks of both forms, on the stores and the clock of `ctx`; certificates come back through `certificates`. */
export function shipFormChecks(ctx: ServiceContext, certificates: PrivateFileAddresses) {
  const { dictionaries, uploads, ports } = ctx.stores;

  /** The ship form checked field by field, in the order the form asks for them. */
  async function shipForm(userId: number, body: unknown): Promise<Checked<ShipInput>> {
    const f = formFields(body, ['ship_type', 'ton', ...SHIP_TEXT_FIELDS]);
    // A saved certificate comes back as the signed address it was shown with.
    for (const field of SHIP_PHOTO_FIELDS) f[field] = certificates.readBack(f[field]);
    const shipType = Number(f.ship_type);
    if (!(SHIP_TYPES as readonly number[]).includes(shipType) || !WHOLE.test(f.ship_type)) return refuse('请选择船舶类型');

    if (!f.shipname) return refuse('请输入船舶名称');
    const nameMax = shipType === RIVER ? SHIPNAME_MAX_RIVER : TEXT_MAX;
    if ([...f.shipname].length > nameMax) return refuse(`船舶名称不能超过${nameMax}个字`);
    // Texts that go into a contract stay one line of what they show, as a nickname does.
    const nameProblem = shortTextProblem(f.shipname, '船舶名称');
    if (nameProblem) return refuse(nameProblem);
    if (!f.mmsi) return refuse('请输入船舶ais标识码');
    const mmsiProblem = shortTextProblem(f.mmsi, LABELS.mmsi!);
    if (mmsiProblem) return refuse(mmsiProblem);
    if (!f.ton) return refuse('请输入载货吨位');
    // Whole tonnes, as the form's check takes them, so a stored ship always passes it when edited.
    if (!WHOLE.test(f.ton) || Number(f.ton) <= 0 || Number(f.ton) > TON_MAX) return refuse('请输入正确的载货吨位');

    if (!f.cockpit) return refuse('请选择驾驶舱位置');
    if (!(await dictionaries.hasAll('T102', [f.cockpit]))) return refuse('请选择正确的驾驶舱位置');
    if (!f.fcsb) return refuse('请选择封仓设备');
    const fcsb = listOf(f.fcsb);
    if (!fcsb || !(await dictionaries.hasAll('T103', fcsb))) return refuse('请选择正确的封仓设备');
    if (!f.shuichi) return refuse('请选择水尺');
    const shuichi = listOf(f.shuichi);
    if (!shuichi || !(await dictionaries.hasAll('T104', shuichi))) return refuse('请选择正确的水尺');

    for (const field of SHIP_PHOTO_FIELDS) {
      const needed = field !== 'pic_shz' || shipType !== SEA;
      if (needed && !f[field]) return refuse(PHOTO_MESSAGES[field]);
    }
    const photos = SHIP_PHOTO_FIELDS.map((field) => f[field]).filter(Boolean);
    // Only the user's own uploads: a ship never shows someone else's documents.
    if (photos.some((path) => !STORED_UPLOAD.test(path)) || !(await uploads.ownedBy(userId, photos, ['image']))) {
      return refuse('证件照片无效，请重新上传');
    }

    for (const field of SHIP_TEXT_FIELDS) {
      const value = f[field];
      if (!value || field === 'shipname') continue;
      const label = LABELS[field] ?? field;
      if ([...value].length > TEXT_MAX) return refuse(`${label}不能超过${TEXT_MAX}个字`);
      const problem = shortTextProblem(value, label);
      if (problem) return refuse(problem);
      if (DATE_FIELDS.includes(field) && !isDate(value)) return refuse(`请选择正确的${label}`);
      if (DECIMAL_FIELDS.includes(field) && !DECIMAL.test(value)) return refuse(`请输入正确的${label}`);
      if (YES_NO_FIELDS.includes(field) && value !== '0' && value !== '1') return refuse(`请选择是否有${label}`);
    }

    const texts = Object.fromEntries(SHIP_TEXT_FIELDS.map((name) => [name, f[name]])) as Record<ShipTextField, string>;
    return { ok: true, value: { ...texts, fcsb: fcsb.join(','), shuichi: shuichi.join(','), ship_type: shipType as 1 | 2 | 3, ton: Number(f.ton) } };
  }

  /** The ports of a shipping date: ids of the tree's ports, with their names in the same order. */
  async function portsOf(names: string, ids: string): Promise<{ names: string; ids: string } | null> {
    const idList = listOf(ids);
    const nameList = names.split(',').map((name) => name.trim());
    if (!idList || idList.length > SHIP_DATE_PORTS_MAX || nameList.length !== idList.length) return null;
    const found = await ports.byIds(idList);
    if (found.length !== idList.length || found.some((port, i) => port.area_name !== nameList[i])) return null;
    return { names: found.map((port) => port.area_name).join(','), ids: found.map((port) => port.area_id).join(',') };
  }

  async function shipDate(body: unknown): Promise<Checked<ShipDateInput>> {
    const f = formFields(body, ['begin_date', 'date_period', 'start_port', 'start_port_id', 'end_port', 'end_port_id', 'mix_ton', 'remark']);
    if (!f.begin_date) return refuse('请选择空船日期');
    if (!isDate(f.begin_date)) return refuse('请选择正确的空船日期');
    if (f.begin_date < chinaToday(ctx.now())) return refuse('空船日期不能早于今天');
    const period = Number(f.date_period);
    if (!/^\d{2}$/.test(f.date_period) || period < 1 || period > DATE_PERIOD_MAX) return refuse('请选择正确的天数');
    if (!f.start_port) return refuse('请选择始发港');
    const start = await portsOf(f.start_port, f.start_port_id);
    if (!start) return refuse('请选择正确的始发港');
    if (!f.end_port) return refuse('请选择卸货港');
    const end = await portsOf(f.end_port, f.end_port_id);
    if (!end) return refuse('请选择正确的卸货港');
    if (!f.mix_ton) return refuse('请输入载货吨位');
    if (!WHOLE.test(f.mix_ton) || Number(f.mix_ton) > TON_MAX) return refuse('请输入正确的载货吨位');
    if ([...f.remark].length > TEXT_MAX) return refuse(`备注不能超过${TEXT_MAX}个字`);
    const remarkProblem = shortTextProblem(f.remark, '备注');
    if (remarkProblem) return refuse(remarkProblem);
    return {
      ok: true,
      value: {
        begin_date: f.begin_date,
        date_period: f.date_period,
        start_port: start.names,
        start_port_id: start.ids,
        end_port: end.names,
        end_port_id: end.ids,
        mix_ton: Number(f.mix_ton),
        remark: f.remark,
      },
    };
  }

  return { shipForm, shipDate };
}
