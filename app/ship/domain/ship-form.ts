// The ship form's record, its three kinds' rows and the order in which a submission is checked.
import { ShipType, type ShipFields } from '@wire/records';
import type { FieldRule } from '@shared/common/validation';

/** Every field the form sends, each as text ("" while untouched). */
export const SHIP_FIELDS = [
  'ship_type', 'shipname', 'mmsi', 'ton', 'cockpit', 'cockpitName', 'fcsb', 'shuichi',
  'pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz', 'product_date', 'keel_date', 'draft', 'empty_draught',
  'length', 'width', 'height', 'hatch_num', 'hatch_len', 'hatch_width', 'hatch_depth', 'hole', 'gutter',
  'crane', 'port_registry', 'ship_cat', 'nav_area', 'build_site', 'build_factory', 'grosston', 'nettonnage',
  'tropical_freeboard', 'summer_freeboard', 'overall_capacity', 'sub_capacity', 'speed', 'power',
  'light_disphacement', 'full_disphacement', 'light_weight', 'ship_crane', 'host_power', 'generator_power',
  'emergency_power',
] as const satisfies readonly (keyof ShipFields)[];
export type ShipField = (typeof SHIP_FIELDS)[number];

/** The form's record: the ship's fields, and in edit mode whatever else the service returned. */
export type ShipForm = Record<string, string>;

export const emptyShip = (): ShipForm => Object.fromEntries(SHIP_FIELDS.map((name) => [name, '']));

/** A record from the service as form texts: numbers become digits, nothing becomes "". */
export function shipFormOf(record: Record<string, unknown>): ShipForm {
  const form = emptyShip();
  for (const [name, value] of Object.entries(record)) {
    form[name] = value === null || value === undefined ? '' : typeof value === 'object' ? '' : String(value);
  }
  return form;
}

export const KINDS = [
  { type: ShipType.river, name: '江轮', submit: '提交审核' },
  { type: ShipType.sea, name: '海轮', submit: '提交' },
  { type: ShipType.inland, name: '内河', submit: '提交' },
] as const;

/** A kind as the record holds it; anything unknown is a river ship. */
export function kindOf(value: unknown): ShipType {
  const n = Number(value);
  return n === ShipType.sea || n === ShipType.inland ? n : ShipType.river;
}

/** Most characters of a ship name: 15 on a river ship, 50 on the others; every other text 50. */
export const nameLimit = (type: ShipType): number => (type === ShipType.river ? 15 : 50);
export const TEXT_LIMIT = 50;

// ---------------------------------------------------------------- certificates

export const CERTIFICATES = [
  { field: 'pic_syq', name: '船舶所有权证书', sample: '/static/images/example_pic_syq.jpg' },
  { field: 'pic_shz', name: '内河船只适航证', sample: '/static/images/example_pic_shz.jpg' },
  { field: 'pic_djz', name: '船舶登记证', sample: '/static/images/example_pic_djz.jpg' },
  { field: 'pic_xkz', name: '水路运输许可证', sample: '/static/images/example_pic_xkz.jpg' },
] as const;
export type CertificateField = (typeof CERTIFICATES)[number]['field'];

/** A sea ship has no inland seaworthiness certificate. */
export const certificatesOf = (type: ShipType) => CERTIFICATES.filter((c) => type !== ShipType.sea || c.field !== 'pic_shz');

// ---------------------------------------------------------------- detail rows

export type DetailControl = 'decimal' | 'text' | 'date' | 'yesno';

export interface DetailRow {
  label: string;
  field: ShipField;
  control: DetailControl;
  unit?: string;
  /** The input's placeholder, or the empty date or yes/no row's text. */
  placeholder: string;
  /** A yes/no row's sheet title. */
  sheetTitle?: string;
  /** No own length limit (the sea form's length). */
  unlimited?: boolean;
}

const input = (label: string, field: ShipField, control: 'decimal' | 'text', unit?: string, extra: Partial<DetailRow> = {}): DetailRow => ({
  label,
  field,
  control,
  unit,
  placeholder: `请输入${label}`,
  ...extra,
});
const date = (label: string, field: ShipField): DetailRow => ({ label, field, control: 'date', placeholder: `请选择${label}` });
const yesNo = (label: string, field: ShipField, placeholder: string, sheetTitle: string): DetailRow => ({
  label,
  field,
  control: 'yesno',
  placeholder,
  sheetTitle,
});

const INLAND_ROWS: DetailRow[] = [
  date('建造日期', 'product_date'),
  input('满载吃水', 'draft', 'decimal'),
  input('船长度', 'length', 'decimal', '米'),
  input('船宽度', 'width', 'decimal', '米'),
  input('船高度', 'height', 'decimal', '米'),
  input('舱口数量', 'hatch_num', 'decimal', '个'),
  input('舱口长度', 'hatch_len', 'decimal', '米'),
  input('舱口深度', 'hatch_depth', 'decimal', '米'),
  yesNo('打孔', 'hole', '请选择是否有打孔', '是否打孔'),
  yesNo('排水槽', 'gutter', '请选择是否有排水槽', '是否有排水槽'),
];

const RIVER_ROWS: DetailRow[] = [...INLAND_ROWS, yesNo('克令吊', 'crane', '请选择是否有克令吊', '是否有克令吊')];

const SEA_ROWS: DetailRow[] = [
  input('船籍港', 'port_registry', 'text'),
  input('船舶种类', 'ship_cat', 'text'),
  input('航区', 'nav_area', 'text'),
  input('造船地点', 'build_site', 'text'),
  input('建造厂家', 'build_factory', 'text'),
  date('出厂时间', 'product_date'),
  date('铺龙骨时间', 'keel_date'),
  input('船长度', 'length', 'decimal', undefined, { unlimited: true }),
  input('型宽', 'width', 'decimal'),
  input('型深', 'height', 'decimal'),
  input('总吨', 'grosston', 'decimal'),
  input('净吨', 'nettonnage', 'decimal'),
  input('满载吃水', 'draft', 'decimal'),
  input('空载吃水', 'empty_draught', 'decimal'),
  input('满载排水量', 'full_disphacement', 'decimal'),
  input('空载排水量', 'light_disphacement', 'decimal'),
  input('空船重量', 'light_weight', 'decimal'),
  input('热带干舷', 'tropical_freeboard', 'text'),
  input('夏季干舷', 'summer_freeboard', 'text'),
  input('船吊情况', 'ship_crane', 'text'),
  input('舱口数量', 'hatch_num', 'decimal', '个'),
  input('舱口长度', 'hatch_len', 'decimal', '米'),
  input('舱口深度', 'hatch_depth', 'decimal', '米'),
  input('总舱容', 'overall_capacity', 'text'),
  input('分舱容', 'sub_capacity', 'text'),
  input('航速', 'speed', 'decimal', '节'),
  input('主机/功率', 'host_power', 'text'),
  input('发电机/原动机/功率', 'generator_power', 'text', undefined, { placeholder: '' }),
  input('应急发电机/原动机/功率', 'emergency_power', 'text', undefined, { placeholder: '' }),
];

export const detailRowsOf = (type: ShipType): DetailRow[] =>
  type === ShipType.sea ? SEA_ROWS : type === ShipType.inland ? INLAND_ROWS : RIVER_ROWS;

/** "有" for 1, "无" for anything else that is set, "" (the placeholder) while empty. */
export const yesNoText = (value: string): string => (value === '' ? '' : value === '1' ? '有' : '无');

// ---------------------------------------------------------------- checking

/** The rules of a submission, in the order the user is told about them. */
export function rulesOf(type: ShipType): FieldRule[] {
  const rules: FieldRule[] = [
    { name: 'shipname', rule: ['required'], msg: ['请输入船舶名称'] },
    { name: 'mmsi', rule: ['required'], msg: ['请输入船舶ais标识码'] },
    { name: 'ton', rule: ['required', 'isNum'], msg: ['请输入载货吨位', '请输入正确的载货吨位'] },
    { name: 'cockpit', rule: ['required'], msg: ['请选择驾驶舱位置'] },
    { name: 'fcsb', rule: ['required'], msg: ['请选择封仓设备'] },
    { name: 'shuichi', rule: ['required'], msg: ['请选择水尺'] },
    { name: 'pic_syq', rule: ['required'], msg: ['请上传船舶所有权证书'] },
    { name: 'pic_shz', rule: ['required'], msg: ['请上传内河船只适航证'] },
    { name: 'pic_djz', rule: ['required'], msg: ['请上传船舶登记证'] },
    { name: 'pic_xkz', rule: ['required'], msg: ['请上传水路运输许可证'] },
  ];
  return type === ShipType.sea ? rules.filter((rule) => rule.name !== 'pic_shz') : rules;
}

export const splitList = (text: string): string[] => (text ? text.split(',').filter(Boolean) : []);
