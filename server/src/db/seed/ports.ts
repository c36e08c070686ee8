/**
 * The port tree the pickers choose from: waterway areas, their provinces or river sections,
 * and the ports in each. A port's id is its city's administrative code (a district's for the
 * river ports inside 重庆), the id the cargo offers already carry; area ids are short codes that
 * can never be mistaken for a port.
 */

export interface SeedPort {
  /**
   * Held as text on all three levels: ports use six digits, while sections and areas put codes
   * such as 'A101' and 'A1' in the field of the same name.
   */
  area_id: string;
  /**
   * Doubles as the lookup key of seedPort, so it has to be unique across the whole tree and not
   * just inside its section.
   */
  area_name: string;
  /** Latitude and longitude of the port's main harbour (WGS 84). */
  lat: number;
  /**
   * Both coordinates are plain numbers, so the compiler can't tell them apart. In this table
   * longitudes run from about 104 to 123 and latitudes stay below 41, which makes a swapped pair
   * easy to spot.
   */
  lng: number;
}

/**
 * The middle level of the tree. In the data its id extends the parent's, as A203 does A2, but
 * seedPorts takes the parent from the nesting: a section moved under another area changes its area
 * there even if its id keeps the old prefix.
 */
export interface SeedSection {
  area_id: string;
  area_name: string;
  ports: readonly SeedPort[];
}

/**
 * The top level. The depth is fixed at area, section, port, and the flattening below walks exactly
 * these two nested lists, so a port can't hang directly under an area.
 */
export interface SeedArea {
  area_id: string;
  area_name: string;
  sections: readonly SeedSection[];
}

/**
 * Keeps each port to one line of the table. The arguments are positional and neighbours share a
 * type, so swapping id with name or latitude with longitude still compiles: p('420100', '武汉',
 * 30.588, 114.303) gives lat 30.588 and lng 114.303.
 */
const p = (area_id: string, area_name: string, lat: number, lng: number): SeedPort => ({ area_id, area_name, lat, lng });

/**
 * The order written here carries over to seedPorts, so a port inserted in the middle shifts the
 * position of those after it; lookups by name are not affected.
 */
export const portTree: readonly SeedArea[] = [
  {
    area_id: 'A1',
    area_name: '长江',
    sections: [
      {
        area_id: 'A101',
        area_name: '长江上游',
        ports: [
          p('511500', '宜宾', 28.768, 104.628),
          p('510500', '泸州', 28.883, 105.446),
          p('500100', '重庆', 29.566, 106.585),
          p('500102', '涪陵', 29.713, 107.392),
          p('500101', '万州', 30.805, 108.403),
          p('420500', '宜昌', 30.692, 111.293),
        ],
      },
      {
        area_id: 'A102',
        area_name: '长江中游',
        ports: [
          p('421000', '荆州', 30.304, 112.255),
          p('430600', '岳阳', 29.434, 113.142),
          p('420100', '武汉', 30.588, 114.303),
          p('420200', '黄石', 30.223, 115.086),
          p('360400', '九江', 29.722, 116.003),
        ],
      },
      {
        area_id: 'A103',
        area_name: '长江下游',
        ports: [
          p('340800', '安庆', 30.508, 117.051),
          p('341700', '池州', 30.673, 117.489),
          p('340700', '铜陵', 30.947, 117.788),
          p('340200', '芜湖', 31.335, 118.368),
          p('340500', '马鞍山', 31.690, 118.497),
          p('320100', '南京', 32.088, 118.731),
          p('321100', '镇江', 32.222, 119.446),
          p('321000', '扬州', 32.268, 119.390),
        ],
      },
      {
        area_id: 'A104',
        area_name: '长江口',
        ports: [
          p('321200', '泰州', 32.307, 119.872),
          p('320281', '江阴', 31.940, 120.268),
          p('320582', '张家港', 31.972, 120.410),
          p('320581', '常熟', 31.780, 120.835),
          p('320600', '南通', 31.985, 120.822),
          p('320585', '太仓', 31.628, 121.232),
        ],
      },
      {
        area_id: 'A105',
        area_name: '湘江',
        ports: [
          p('430200', '株洲', 27.836, 113.134),
          p('430300', '湘潭', 27.861, 112.912),
          p('430100', '长沙', 28.226, 112.958),
        ],
      },
    ],
  },
  {
    area_id: 'A2',
    area_name: '珠江',
    sections: [
      {
        area_id: 'A201',
        area_name: '西江',
        ports: [
          p('450100', '南宁', 22.817, 108.323),
          p('450800', '贵港', 23.098, 109.602),
          p('450400', '梧州', 23.477, 111.300),
          p('445300', '云浮', 23.150, 112.030),
          p('441200', '肇庆', 23.050, 112.462),
        ],
      },
      {
        area_id: 'A202',
        area_name: '北江',
        ports: [
          p('440200', '韶关', 24.806, 113.598),
          p('441800', '清远', 23.682, 113.052),
        ],
      },
      {
        area_id: 'A203',
        area_name: '珠江三角洲',
        ports: [
          p('440600', '佛山', 23.022, 113.121),
          p('440100', '广州', 23.091, 113.468),
          p('441900', '东莞', 22.752, 113.679),
          p('442000', '中山', 22.520, 113.392),
          p('440700', '江门', 22.579, 113.081),
        ],
      },
    ],
  },
  {
    area_id: 'A3',
    area_name: '京杭运河',
    sections: [
      {
        area_id: 'A301',
        area_name: '山东段',
        ports: [
          p('370800', '济宁', 35.405, 116.587),
          p('370400', '枣庄', 34.560, 117.733),
        ],
      },
      {
        area_id: 'A302',
        area_name: '苏北段',
        ports: [
          p('320300', '徐州', 34.338, 117.252),
          p('321300', '宿迁', 33.955, 118.285),
          p('320800', '淮安', 33.551, 119.030),
        ],
      },
      {
        area_id: 'A303',
        area_name: '苏南段',
        ports: [
          p('320400', '常州', 31.779, 119.955),
          p('320200', '无锡', 31.568, 120.301),
          p('320500', '苏州', 31.299, 120.619),
        ],
      },
      {
        area_id: 'A304',
        area_name: '浙江段',
        ports: [
          p('330400', '嘉兴', 30.753, 120.757),
          p('330500', '湖州', 30.869, 120.093),
          p('330100', '杭州', 30.318, 120.165),
        ],
      },
    ],
  },
  {
    area_id: 'A4',
    area_name: '沿海',
    sections: [
      {
        area_id: 'A401',
        area_name: '北方沿海',
        ports: [
          p('210800', '营口', 40.271, 122.108),
          p('210200', '大连', 38.928, 121.652),
          p('130300', '秦皇岛', 39.923, 119.608),
          p('130200', '唐山', 39.212, 119.010),
          p('120000', '天津', 38.980, 117.742),
          p('370600', '烟台', 37.552, 121.392),
          p('370200', '青岛', 36.004, 120.203),
          p('371100', '日照', 35.378, 119.553),
        ],
      },
      {
        area_id: 'A402',
        area_name: '华东沿海',
        ports: [
          p('320700', '连云港', 34.742, 119.452),
          p('310000', '上海', 31.355, 121.585),
          p('330200', '宁波舟山', 29.935, 121.852),
          p('331000', '台州', 28.682, 121.447),
          p('330300', '温州', 27.993, 120.749),
          p('350100', '福州', 25.992, 119.452),
          p('350200', '厦门', 24.480, 118.072),
        ],
      },
      {
        area_id: 'A403',
        area_name: '华南沿海',
        ports: [
          p('440500', '汕头', 23.350, 116.703),
          p('440300', '深圳', 22.482, 113.883),
          p('440400', '珠海', 22.270, 113.580),
          p('440800', '湛江', 21.200, 110.410),
          p('460100', '海口', 20.048, 110.298),
          p('450500', '北海', 21.473, 109.101),
          p('450700', '钦州', 21.750, 108.602),
          p('450600', '防城港', 21.600, 108.345),
        ],
      },
    ],
  },
];

/** Every port with its place in the tree, in tree order. */
export interface PlacedPort extends SeedPort {
  /**
   * The id of the top level, not its name: 武汉 gets 'A1' here and 'A102' as its section.
   */
  area: string;
  section: string;
}

/**
 * Each port is copied with the ids of the two levels it sits in, so the objects in portTree stay
 * without them. The two flatMap calls remove one level of nesting each, leaving a flat list; a
 * section with no ports would simply add nothing.
 */
export const seedPorts: readonly PlacedPort[] = portTree.flatMap((area) =>
  area.sections.flatMap((section) =>
    section.ports.map((port) => ({ ...port, area: area.area_id, section: section.area_id })),
  ),
);

/**
 * Built once when the module loads. If two ports shared a name, the later one would silently
 * replace the earlier here while both stayed in seedPorts.
 */
const byName = new Map(seedPorts.map((port) => [port.area_name, port]));

/** A seed port by its name; a name that is not in the tree is a fault of the seed data itself. */
export function seedPort(name: string): PlacedPort {
  // The match is exact: '武汉' is found, '武汉港' is not.
  const port = byName.get(name);
  if (!port) throw new Error(`no seed port named ${name}`);
  // This is the same object seedPorts holds, not a copy.
  return port;
}
