/*
 * Holds sample owners and their ships as plain constants, with one small function that fills in
 * the measurements inland ships share. A ship points to its owner by key, and carries its position
 * and, if it takes cargo, a shipping date inside its own entry. Dates on offer are counted from
 * the day of seeding, so they do not go stale as the data ages. The keys are ordinary strings, so
 * the compiler does not notice a ship whose owner is missing from the owner list.
 */
import type { ShipState } from '../stores/ships';

/**
 * The demo fleet: ships of a few demo ship owners, spread over the waterways with their
 * positions, so the market, the ship map and the recommendations have real ships to show.
 * A new user owns none of these.
 */

export interface SeedShipOwner {
  /** Key the ships below refer to. */
  key: string;
  /**
   * Either a person's name or a company's; the list has both.
   */
  username: string;
  /**
   * Eleven digits kept as text, different for each owner here.
   */
  telephone: string;
}

/**
 * Every key here is used by at least three ships below. Renaming a key means changing the `owner`
 * of those ships too, since nothing checks the link when compiling.
 */
export const seedShipOwners: readonly SeedShipOwner[] = [
  { key: 'wang', username: '王志刚', telephone: '13951862301' },
  { key: 'shunhang', username: '安徽顺航船务有限公司', telephone: '13805536218' },
  { key: 'huang', username: '黄伟', telephone: '13707720953' },
  { key: 'haitong', username: '山东海通航运有限公司', telephone: '13606381742' },
];

/**
 * Present on every ship, whatever its review says. In this data a ship that is not underway has
 * course 0 and speed 0, so there a course of 0 does not mean that it heads north.
 */
export interface SeedPosition {
  /**
   * Decimal degrees, 23.03 to 38.95 in this fleet.
   */
  lat: number;
  /**
   * Decimal degrees, 106.62 to 120.69 in this fleet. Each is above 90, so a pair entered the wrong
   * way round shows up as an impossible latitude.
   */
  lng: number;
  /** Heading in degrees from north, clockwise. */
  course: number;
  /** Speed over ground in knots. */
  speed: number;
  /**
   * Has to agree with course and speed: the underway ships here all have a speed above 0, the
   * others have none.
   */
  state: ShipState;
}

/** A published shipping date: days from the day of seeding, ports by name. */
export interface SeedShipDate {
  /**
   * 0 is the day of seeding itself, and 2 is two days later. The entries below use 0 to 6.
   */
  inDays: number;
  period: number;
  /**
   * A list, because a ship may offer several ports to load at; one entry is enough, as two of the
   * ships show.
   */
  from: readonly string[];
  to: readonly string[];
  /**
   * Smallest cargo the ship would take, in the same unit as the ship's `ton`. Each date below
   * keeps it under that figure, such as 2000 for a ship of 3200; a larger value would ask for more
   * than the ship holds.
   */
  minTon: number;
  /**
   * May be an empty text, as one of the dates has it.
   */
  remark: string;
}

export interface SeedShip {
  owner: string;
  /**
   * Goes together with the shape of `details` below: ships of type 1 use the river measurements
   * plus `crane`, type 3 the river measurements alone, and type 2 a longer record written out by
   * hand. The type itself does not enforce this.
   */
  ship_type: 1 | 2 | 3;
  shipname: string;
  /**
   * Nine digits kept as text, and different for every ship in the list.
   */
  mmsi: string;
  /**
   * A number, unlike the measurements in `details`, which are all texts. The fleet runs from 900
   * to 15600.
   */
  ton: number;
  cockpit: string;
  /** Dictionary values joined by ",", as the ship form sends them. */
  fcsb: string;
  /**
   * Several values joined by "," in the same way as `fcsb`.
   */
  shuichi: string;
  /** Further fields of the ship record, as texts; the rest stay empty. */
  details: Readonly<Record<string, string>>;
  /** '1' under review, '2' rejected, '3' passed. */
  review: '1' | '2' | '3';
  /**
   * Goes with review '2'. The one rejected ship below has it; the type would also allow a rejected
   * ship without a reason, or a reason on a passed one.
   */
  reviewReason?: string;
  position: SeedPosition;
  /** Present for a ship taking cargo. */
  shipDate?: SeedShipDate;
}

/**
 * Builds the measurements of an inland ship from the six that vary; hatch length, hatch depth,
 * hole and gutter are the same for all of them. All six arguments are strings, so two in the wrong
 * order still compile: draft comes first, then length, width and height. river('4.6', '78.6',
 * '14.8', '5.9', '2016-05-18', '2') is a ship 78.6 long with a draft of 4.6 and two hatches.
 * Callers that need `crane` spread the result and add it.
 */
const river = (draft: string, length: string, width: string, height: string, product_date: string, hatches: string) => ({
  product_date,
  draft,
  length,
  width,
  height,
  hatch_num: hatches,
  hatch_len: '18',
  hatch_depth: '3.2',
  hole: '0',
  gutter: '1',
});

/**
 * Fourteen ships, mixed so that different cases have something to show: eleven passed review, two
 * are still under review and one is rejected with a reason. Six have a shipping date, and all six
 * have passed review; a new date belongs on a passed ship to keep it that way. The states cover
 * underway, loading, unloading, waiting and anchored. Fields a ship's `details` leaves out, as the
 * shorter type 2 records do, are left empty.
 */
export const seedFleet: readonly SeedShip[] = [
  {
    owner: 'wang',
    ship_type: 1,
    shipname: '皖芜湖货3128',
    mmsi: '413803128',
    ton: 3200,
    cockpit: '1',
    fcsb: '1,5',
    shuichi: '1,2,3',
    details: { ...river('4.6', '78.6', '14.8', '5.9', '2016-05-18', '2'), crane: '0' },
    review: '3',
    position: { lat: 31.52, lng: 118.43, course: 20, speed: 8.2, state: 'underway' },
    shipDate: { inDays: 2, period: 5, from: ['芜湖', '马鞍山'], to: ['南通', '张家港'], minTon: 2000, remark: '可装黄沙、石子，船况良好' },
  },
  {
    owner: 'wang',
    ship_type: 1,
    shipname: '皖芜湖货6655',
    mmsi: '413806655',
    ton: 5200,
    cockpit: '1',
    fcsb: '1',
    shuichi: '1,3,4',
    details: { ...river('5.2', '89.8', '16.2', '6.8', '2019-09-03', '3'), crane: '0' },
    review: '3',
    position: { lat: 32.09, lng: 118.74, course: 0, speed: 0, state: 'loading' },
  },
  {
    owner: 'wang',
    ship_type: 3,
    shipname: '苏宿迁货2217',
    mmsi: '413782217',
    ton: 1200,
    cockpit: '1',
    fcsb: '6',
    shuichi: '1,3',
    details: river('3.1', '55.0', '10.8', '4.2', '2014-03-22', '2'),
    review: '1',
    position: { lat: 33.78, lng: 118.66, course: 120, speed: 5.6, state: 'underway' },
  },
  {
    owner: 'shunhang',
    ship_type: 1,
    shipname: '顺航68',
    mmsi: '413860068',
    ton: 6800,
    cockpit: '1',
    fcsb: '1,3',
    shuichi: '1,2,3,4',
    details: { ...river('5.8', '98.0', '17.2', '7.6', '2020-11-12', '4'), crane: '1' },
    review: '3',
    position: { lat: 30.62, lng: 114.62, course: 80, speed: 9.1, state: 'underway' },
    shipDate: { inDays: 4, period: 7, from: ['武汉', '黄石'], to: ['南京', '镇江'], minTon: 4000, remark: '可装钢材、煤炭，带克令吊' },
  },
  {
    owner: 'shunhang',
    ship_type: 1,
    shipname: '顺航16',
    mmsi: '413860016',
    ton: 4500,
    cockpit: '1',
    fcsb: '2',
    shuichi: '1,2,3',
    details: { ...river('5.0', '86.5', '15.8', '6.6', '2017-07-27', '3'), crane: '0' },
    review: '3',
    position: { lat: 29.73, lng: 116.02, course: 0, speed: 0, state: 'waiting' },
    shipDate: { inDays: 0, period: 3, from: ['九江'], to: ['上海', '太仓'], minTon: 3000, remark: '' },
  },
  {
    owner: 'shunhang',
    ship_type: 1,
    shipname: '顺航9',
    mmsi: '413860009',
    ton: 2800,
    cockpit: '2',
    fcsb: '5',
    shuichi: '1,3',
    details: { ...river('4.2', '72.0', '13.6', '5.4', '2012-04-09', '2'), crane: '0' },
    review: '3',
    position: { lat: 29.59, lng: 106.62, course: 0, speed: 0, state: 'unloading' },
  },
  {
    owner: 'shunhang',
    ship_type: 3,
    shipname: '湘岳阳货0815',
    mmsi: '413770815',
    ton: 1800,
    cockpit: '1',
    fcsb: '6',
    shuichi: '1,3',
    details: river('3.4', '62.5', '11.6', '4.6', '2015-10-30', '2'),
    review: '2',
    reviewReason: '船舶登记证照片不清晰，请重新拍摄上传',
    position: { lat: 28.48, lng: 112.91, course: 10, speed: 6.0, state: 'underway' },
  },
  {
    owner: 'huang',
    ship_type: 3,
    shipname: '桂平南货1836',
    mmsi: '413681836',
    ton: 2400,
    cockpit: '1',
    fcsb: '5,6',
    shuichi: '1,2,3',
    details: river('3.8', '68.0', '12.8', '5.0', '2018-02-14', '2'),
    review: '3',
    position: { lat: 23.28, lng: 110.1, course: 75, speed: 7.4, state: 'underway' },
    shipDate: { inDays: 3, period: 5, from: ['贵港', '梧州'], to: ['广州', '佛山'], minTon: 1500, remark: '西江航线，可装水泥、石料' },
  },
  {
    owner: 'huang',
    ship_type: 3,
    shipname: '粤佛山货2289',
    mmsi: '413682289',
    ton: 1500,
    cockpit: '1',
    fcsb: '6',
    shuichi: '1,3',
    details: river('3.2', '58.0', '11.0', '4.4', '2013-08-01', '1'),
    review: '3',
    position: { lat: 23.03, lng: 113.13, course: 0, speed: 0, state: 'anchored' },
  },
  {
    owner: 'huang',
    ship_type: 3,
    shipname: '浙嘉兴货0592',
    mmsi: '413690592',
    ton: 900,
    cockpit: '1',
    fcsb: '6',
    shuichi: '1,3',
    details: river('2.6', '48.0', '9.2', '3.6', '2011-06-18', '1'),
    review: '3',
    position: { lat: 31.02, lng: 120.69, course: 160, speed: 5.2, state: 'underway' },
  },
  {
    owner: 'haitong',
    ship_type: 2,
    shipname: '海通18',
    mmsi: '413551018',
    ton: 12500,
    cockpit: '1',
    fcsb: '2,4',
    shuichi: '1,2,3,4',
    details: {
      port_registry: '青岛',
      ship_cat: '散货船',
      nav_area: '近海',
      build_site: '浙江台州',
      build_factory: '台州枫叶船业有限公司',
      product_date: '2015-06-30',
      keel_date: '2014-11-20',
      length: '139.8',
      width: '21.8',
      height: '11.6',
      grosston: '8395',
      nettonnage: '4701',
      draft: '8.6',
      empty_draught: '2.9',
      full_disphacement: '17200',
      light_disphacement: '4700',
      light_weight: '4650',
      tropical_freeboard: '2.84',
      summer_freeboard: '3.02',
      ship_crane: '无',
      hatch_num: '4',
      hatch_len: '19.2',
      hatch_depth: '9.8',
      overall_capacity: '16800立方米',
      sub_capacity: '4200立方米×4',
      speed: '11.5',
      host_power: '广柴 8320ZC 2206千瓦',
      generator_power: '潍柴 WP6 120千瓦×2',
      emergency_power: '潍柴 WP4 50千瓦',
    },
    review: '3',
    position: { lat: 35.72, lng: 120.48, course: 200, speed: 10.6, state: 'underway' },
    shipDate: { inDays: 6, period: 10, from: ['日照', '青岛'], to: ['上海', '宁波舟山'], minTon: 8000, remark: '近海航区，可装煤炭、矿石' },
  },
  {
    owner: 'haitong',
    ship_type: 2,
    shipname: '海通9',
    mmsi: '413551009',
    ton: 8200,
    cockpit: '1',
    fcsb: '1',
    shuichi: '1,2,3,4',
    details: {
      port_registry: '烟台',
      ship_cat: '杂货船',
      nav_area: '近海',
      build_site: '江苏南通',
      build_factory: '南通港闸船舶制造有限公司',
      product_date: '2012-03-15',
      keel_date: '2011-08-02',
      length: '118.0',
      width: '18.6',
      height: '9.4',
      grosston: '5610',
      nettonnage: '3141',
      draft: '7.2',
      empty_draught: '2.4',
      speed: '10.8',
      ship_crane: '25吨克令吊×2',
      hatch_num: '3',
      hatch_len: '21.0',
      hatch_depth: '8.1',
      host_power: '淄柴 8300 1470千瓦',
    },
    review: '3',
    position: { lat: 38.95, lng: 117.78, course: 0, speed: 0, state: 'loading' },
  },
  {
    owner: 'haitong',
    ship_type: 2,
    shipname: '海通26',
    mmsi: '413551026',
    ton: 15600,
    cockpit: '1',
    fcsb: '2',
    shuichi: '1,2,3,4',
    details: {
      port_registry: '青岛',
      ship_cat: '散货船',
      nav_area: '近海',
      build_site: '福建福州',
      build_factory: '福建东南造船有限公司',
      product_date: '2021-01-08',
      keel_date: '2020-04-16',
      length: '149.9',
      width: '23.0',
      height: '12.8',
      grosston: '10250',
      nettonnage: '5740',
      draft: '9.1',
      empty_draught: '3.1',
      speed: '12.0',
      hatch_num: '5',
      hatch_len: '18.8',
      hatch_depth: '10.6',
    },
    review: '1',
    position: { lat: 24.9, lng: 119.0, course: 35, speed: 11.2, state: 'underway' },
  },
  {
    owner: 'haitong',
    ship_type: 3,
    shipname: '鲁济宁货7031',
    mmsi: '413717031',
    ton: 2000,
    cockpit: '1',
    fcsb: '6',
    shuichi: '1,3',
    details: river('3.5', '65.0', '12.0', '4.8', '2017-12-05', '2'),
    review: '3',
    position: { lat: 35.39, lng: 116.62, course: 0, speed: 0, state: 'waiting' },
    shipDate: { inDays: 1, period: 4, from: ['济宁'], to: ['扬州', '淮安'], minTon: 1200, remark: '运河航线，可装煤炭' },
  },
];
