import type { Database } from 'better-sqlite3';
import { seedArticles } from './articles-v3';

export interface Migration {
  /** Becomes PRAGMA user_version once applied; versions count up from 1 without gaps. */
  version: number;
  name: string;
  up: (db: Database) => void;
}

/**
 * The schema's history. Append new steps at the end; never edit one that has shipped,
 * since existing data folders have already run it.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and SMS codes',
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          telephone    TEXT NOT NULL UNIQUE,
          username     TEXT NOT NULL DEFAULT '',
          header       TEXT NOT NULL DEFAULT '',
          sex          TEXT NOT NULL DEFAULT '男',
          birthday     TEXT NOT NULL DEFAULT '',
          is_personal  TEXT NOT NULL DEFAULT '0',
          is_company   TEXT NOT NULL DEFAULT '0',
          user_id      TEXT NOT NULL DEFAULT '',
          type         TEXT NOT NULL DEFAULT '2',
          created_at   INTEGER NOT NULL
        );

        CREATE TABLE sessions (
          token_hash   TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_user ON sessions(user_id);
        CREATE INDEX sessions_by_expiry ON sessions(expires_at);

        -- One row per code sent; the newest row of a number and purpose is the live one.
        CREATE TABLE sms_codes (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile       TEXT NOT NULL,
          purpose      TEXT NOT NULL,
          -- Codes for signed-in actions belong to the user who asked for them.
          user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
          code_hash    TEXT NOT NULL,
          salt         TEXT NOT NULL,
          sent_at      INTEGER NOT NULL,
          expires_at   INTEGER NOT NULL,
          wrong_tries  INTEGER NOT NULL DEFAULT 0,
          used_at      INTEGER
        );
        CREATE INDEX sms_codes_by_mobile ON sms_codes(mobile, purpose, sent_at);

        -- What the built-in SMS gateway "delivered"; the development console shows it.
        CREATE TABLE sms_outbox (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile       TEXT NOT NULL,
          purpose      TEXT NOT NULL,
          code         TEXT NOT NULL,
          text         TEXT NOT NULL,
          sent_at      INTEGER NOT NULL
        );
        CREATE INDEX sms_outbox_by_mobile ON sms_outbox(mobile, sent_at);

        CREATE TABLE provider_bindings (
          openid       TEXT PRIMARY KEY,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at   INTEGER NOT NULL
        );
        CREATE INDEX provider_bindings_by_user ON provider_bindings(user_id);
      `),
  },
  {
    version: 2,
    name: 'in-app messages and share codes',
    up: (db) =>
      db.exec(`
        -- The user's inbox; create_time is kept as the text the list shows.
        CREATE TABLE messages (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          title        TEXT NOT NULL DEFAULT '',
          content      TEXT NOT NULL DEFAULT '',
          create_time  TEXT NOT NULL,
          is_read      INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
        );
        CREATE INDEX messages_by_user ON messages(user_id, is_read);

        -- Each user's own code, made on first request, and the inviter's code, entered once.
        CREATE TABLE share_codes (
          user_id          INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          shareno          TEXT NOT NULL UNIQUE,
          inviter_shareno  TEXT REFERENCES share_codes(shareno),
          created_at       INTEGER NOT NULL,
          invited_at       INTEGER,
          CHECK (inviter_shareno IS NULL OR inviter_shareno <> shareno)
        );
      `),
  },
  {
    version: 3,
    name: 'articles: news, guide entries and fixed texts',
    up: (db) => {
      db.exec(`
        -- date is kept as the text the app shows; ico is a path on the site.
        CREATE TABLE articles (
          id       INTEGER PRIMARY KEY AUTOINCREMENT,
          scode    INTEGER NOT NULL,
          title    TEXT NOT NULL,
          date     TEXT NOT NULL,
          ico      TEXT NOT NULL DEFAULT '',
          content  TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX articles_by_category ON articles(scode, date, id);
      `);
      const insert = db.prepare('INSERT INTO articles (id, scode, title, date, ico, content) VALUES (?, ?, ?, ?, ?, ?)');
      for (const a of seedArticles) insert.run(a.id, a.scode, a.title, a.date, a.ico, a.content);
    },
  },
  {
    version: 4,
    name: 'cargo market: cargo owners, cargo offers, banners, personal certification',
    up: (db) => {
      db.exec(`
        -- The publishers of cargo offers; their names, phones and certification travel with every offer.
        CREATE TABLE cargo_owners (
          id           INTEGER PRIMARY KEY AUTOINCREMENT,
          username     TEXT NOT NULL,
          header       TEXT NOT NULL DEFAULT '',
          telephone    TEXT NOT NULL DEFAULT '',
          fadetel      TEXT NOT NULL DEFAULT '',
          is_personal  TEXT NOT NULL DEFAULT '0',
          is_company   TEXT NOT NULL DEFAULT '0'
        );

        -- Port ids are kept joined by "," in the order of the names, as the pickers send them.
        CREATE TABLE cargo_offers (
          id             INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_id       INTEGER NOT NULL REFERENCES cargo_owners(id) ON DELETE CASCADE,
          goodsname      TEXT NOT NULL,
          ton            INTEGER NOT NULL,
          tcode          TEXT NOT NULL DEFAULT '',
          start_port     TEXT NOT NULL,
          start_port_id  TEXT NOT NULL,
          end_port       TEXT NOT NULL,
          end_port_id    TEXT NOT NULL,
          load_date      TEXT NOT NULL,
          load_day       INTEGER NOT NULL DEFAULT 1,
          price          TEXT NOT NULL DEFAULT '',
          minton         INTEGER NOT NULL DEFAULT 0,
          maxton         INTEGER NOT NULL DEFAULT 0,
          remark         TEXT NOT NULL DEFAULT '',
          published      INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
          update_time    TEXT NOT NULL
        );
        CREATE INDEX cargo_offers_by_time ON cargo_offers(published, update_time, id);

        CREATE TABLE banners (
          id     INTEGER PRIMARY KEY AUTOINCREMENT,
          gid    INTEGER NOT NULL,
          pic    TEXT NOT NULL,
          title  TEXT NOT NULL DEFAULT '',
          sort   INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX banners_by_group ON banners(gid, sort, id);

        -- One record per user, made by the first submission; status uses the certification codes.
        CREATE TABLE personal_certifications (
          user_id     INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          realname    TEXT NOT NULL DEFAULT '',
          idcard      TEXT NOT NULL DEFAULT '',
          id_photo    TEXT NOT NULL DEFAULT '',
          id_photo2   TEXT NOT NULL DEFAULT '',
          status      TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2', '3')),
          reason      TEXT NOT NULL DEFAULT '',
          updated_at  INTEGER NOT NULL
        );
      `);

      const owners: Array<[string, string, string, string, string]> = [
        // username, telephone, fadetel, is_personal, is_company
        ['南京长航物流有限公司', '025-86541230', '13905146672', '3', '3'],
        ['芜湖江城建材贸易', '0553-3829016', '13855319027', '3', '3'],
        ['重庆渝川煤业', '023-67831452', '13708326641', '3', '0'],
        ['张建国', '13815573328', '13815573328', '3', '0'],
        ['武汉楚天钢材经销部', '027-85771903', '13971102856', '3', '3'],
        ['李红梅', '13607167745', '13607167745', '1', '0'],
        ['岳阳洞庭粮油储运', '0730-8261177', '13973061528', '3', '2'],
        ['陈志强', '13962783019', '13962783019', '0', '0'],
      ];
      const insertOwner = db.prepare(
        'INSERT INTO cargo_owners (username, header, telephone, fadetel, is_personal, is_company) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const ownerIds = owners.map(([name, tel, fade, personal, company]) =>
        Number(insertOwner.run(name, '', tel, fade, personal, company).lastInsertRowid),
      );

      // Ports by their city's administrative code, the id the port pickers send.
      const ports: Record<string, string> = {
        南京: '320100', 镇江: '321100', 扬州: '321000', 南通: '320600', 张家港: '320582', 江阴: '320281',
        芜湖: '340200', 马鞍山: '340500', 安庆: '340800', 九江: '360400', 武汉: '420100', 宜昌: '420500',
        岳阳: '430600', 重庆: '500100', 泸州: '510500',
      };
      const idsOf = (names: string) => names.split(',').map((name) => ports[name]).join(',');

      // owner, cargo, tonnes, kind, from, to, days from today to loading, days it stands, rate, ship tonnage, remark
      const offers: Array<[number, string, number, string, string, string, number, number, string, number, number, string]> = [
        [1, '黄沙', 5000, '散装', '九江', '南京', 2, 5, '28元/吨', 3000, 6000, '中粗砂，含泥量低，需带抓斗'],
        [2, '碎石', 3200, '散装', '马鞍山', '南通', 1, 3, '32元/吨', 2000, 4000, ''],
        [3, '动力煤', 8000, '散装', '重庆', '武汉', 3, 7, '58元/吨', 5000, 10000, '船舱需清扫干净，防雨盖板'],
        [5, '热轧钢卷', 2600, '卷装', '武汉', '张家港', 4, 5, '45元/吨', 2000, 3500, '需带盖板，钢卷每卷约25吨'],
        [2, '水泥熟料', 6000, '散装', '芜湖', '南通', 2, 4, '36元/吨', 4000, 7000, '码头装货，24小时作业'],
        [7, '稻谷', 1500, '散装', '岳阳', '南京', 5, 6, '42元/吨', 1000, 2000, '粮食运输，船舱需干燥无异味'],
        [1, '集装箱', 1800, '集装箱', '南京', '重庆', 6, 5, '3200元/箱', 1500, 3000, '约90标箱，需集装箱船'],
        [4, '黄沙', 2000, '散装', '安庆', '江阴', 1, 3, '30元/吨', 1500, 2500, '船东直接联系'],
        [3, '焦炭', 4500, '散装', '泸州', '岳阳', 3, 5, '62元/吨', 3000, 5000, ''],
        [8, '鹅卵石', 900, '散装', '宜昌', '武汉', 2, 4, '26元/吨', 800, 1200, '小船优先'],
        [5, '螺纹钢', 3000, '件杂货', '武汉', '南京', 1, 2, '38元/吨', 2000, 4000, '需带吊机'],
        [6, '玉米', 2200, '散装', '南通', '九江', 4, 3, '40元/吨', 1500, 3000, ''],
        [2, '水泥', 2500, '袋装', '芜湖', '镇江', 2, 3, '35元/吨', 1500, 3000, '袋装水泥，注意防潮'],
        [1, '铁矿石', 12000, '散装', '南通', '武汉', 7, 8, '48元/吨', 8000, 15000, '大船优先，吃水不超过6.5米'],
        [7, '大豆', 3000, '散装', '镇江', '岳阳', 5, 5, '44元/吨', 2000, 3500, '粮食运输，需熏蒸证明'],
        [4, '碎石', 1200, '散装', '马鞍山', '扬州', 0, 2, '22元/吨', 1000, 1500, ''],
        [3, '动力煤', 10000, '散装', '重庆', '南京', 8, 10, '78元/吨', 6000, 12000, '长期货源，每月两船'],
        [5, '冷轧钢卷', 1600, '卷装', '张家港', '重庆', 6, 5, '88元/吨', 1500, 2500, '怕水怕潮，需全封闭舱'],
        [8, '黄沙', 800, '散装', '九江', '安庆', 1, 2, '20元/吨', 600, 1200, ''],
        [2, '水泥熟料', 4000, '散装', '安庆,芜湖', '南通,张家港', 3, 6, '39元/吨', 3000, 5000, '两港装货，两港卸货'],
        [1, '化肥', 2800, '袋装', '南京', '宜昌', 4, 4, '55元/吨', 2000, 3500, '袋装尿素，需防雨'],
        [6, '煤炭', 5500, '散装', '武汉', '江阴', 2, 5, '46元/吨', 4000, 6000, ''],
        [7, '小麦', 2000, '散装', '扬州', '岳阳', 6, 4, '41元/吨', 1500, 2500, '船舱需干燥清洁'],
        [3, '石膏', 3500, '散装', '泸州', '宜昌', 3, 4, '33元/吨', 2500, 4000, ''],
        [5, '钢板', 1000, '件杂货', '江阴', '武汉', 5, 3, '52元/吨', 800, 1500, '需带吊机，垫木自备'],
        [4, '石子', 1800, '散装', '九江', '镇江', 1, 3, '27元/吨', 1500, 2500, '现货，随时可装'],
        [2, '矿渣粉', 3000, '散装', '马鞍山', '南京', 2, 3, '25元/吨', 2000, 3500, ''],
        [1, '集装箱', 1200, '集装箱', '重庆', '南通', 9, 5, '3600元/箱', 1000, 2000, '约60标箱'],
        [8, '河沙', 1500, '散装', '岳阳', '武汉', 0, 2, '24元/吨', 1000, 2000, ''],
        [3, '动力煤', 6500, '散装', '宜昌,重庆', '南京', 4, 6, '66元/吨', 5000, 8000, '需提供船舶证书复印件'],
      ];

      // Dates are China time, relative to the day the database is made, so the market looks current.
      const CHINA_OFFSET_MS = 8 * 3600_000;
      const DAY_MS = 86_400_000;
      const createdAt = Date.now();
      const chinaTime = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
      const insertOffer = db.prepare(
        `INSERT INTO cargo_offers (owner_id, goodsname, ton, tcode, start_port, start_port_id, end_port, end_port_id,
           load_date, load_day, price, minton, maxton, remark, published, update_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      );
      offers.forEach(([owner, goods, ton, tcode, from, to, inDays, days, price, minton, maxton, remark], index) => {
        const loadDate = chinaTime(createdAt + inDays * DAY_MS).slice(0, 10);
        // The first offer is the newest, the rest published two to three hours apart before it.
        const updated = chinaTime(createdAt - index * 9_000_000 - (index % 3) * 600_000);
        insertOffer.run(
          ownerIds[owner - 1], goods, ton, tcode, from, idsOf(from), to, idsOf(to),
          loadDate, days, price, minton, maxton, remark, updated,
        );
      });

      const insertBanner = db.prepare('INSERT INTO banners (gid, pic, title, sort) VALUES (?, ?, ?, ?)');
      insertBanner.run(3, '/static/banner/banner1.png', '水运货源 一键匹配', 1);
      insertBanner.run(3, '/static/banner/banner2.png', '长江沿线 海量货源', 2);
      insertBanner.run(3, '/static/banner/banner3.png', '电子合同 安心签约', 3);
    },
  },
  {
    version: 5,
    name: 'bank cards for payment, kept for review',
    up: (db) =>
      db.exec(`
        -- One card a user; the number is kept sealed with the install key, never in the clear.
        CREATE TABLE bank_cards (
          user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          cardnum_sealed  TEXT NOT NULL,
          status          TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
          reason          TEXT NOT NULL DEFAULT '',
          submitted_at    INTEGER NOT NULL
        );
      `),
  },
  {
    version: 6,
    name: 'more beginner-guide entries',
    up: (db) => {
      // The guide opened with one general question; these are the ones users ask first.
      const insert = db.prepare("INSERT INTO articles (scode, title, date, ico, content) VALUES (?, ?, '2025-02-12', '', ?)");
      const entries: Array<[number, string, string]> = [
        [15, '注册和登录需要准备什么？', '<p>只需一个能接收短信的手机号。输入手机号并获取验证码即可登录，首次登录时会自动注册账号。</p><p>也可以使用微信、QQ 登录，首次使用时需绑定手机号。</p>'],
        [15, '平台收取哪些费用？', '<p>注册、浏览货源和报价均不收费。成交后的服务费以合同约定为准，签署前会在订单中列明。</p>'],
        [15, '忘记了绑定的手机号怎么办？', '<p>请拨打客服电话，核实身份后由客服协助处理。为保护账号安全，客服不会索要短信验证码。</p>'],
        [15, '如何联系平台客服？', '<p>点击首页或新手页面右上角的“客服”即可拨打客服电话，在线时间为周一至周五 9:00-17:30。</p>'],
        [16, '如何设置可用船期？', '<p>在“我的船舶”中选择船舶，进入“可用船期”，填写空船时间和所在港口。货主会据此向你推荐合适的货源。</p>'],
        [16, '运费什么时候到账？', '<p>货物交付并经货主确认后，运费按合同约定结算到你绑定的银行卡。请先在“我的”中完成银行卡绑定。</p>'],
        [17, '发布货源后如何确认船东报价？', '<p>在货源详情中查看船东的报价，选中合适的船东后确认订单，双方签署电子合同后订单生效。</p>'],
      ];
      for (const [scode, title, content] of entries) insert.run(scode, title, content);
    },
  },
];

/** Brings the database up to the newest version, each step in its own transaction. */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  let current = db.pragma('user_version', { simple: true }) as number;
  const newest = steps.length ? steps[steps.length - 1].version : 0;
  if (current > newest) {
    throw new Error(`database version ${current} is newer than this program (${newest})`);
  }
  for (const [index, step] of steps.entries()) {
    if (step.version !== index + 1) throw new Error(`migration "${step.name}" is out of order`);
    if (step.version <= current) continue;
    db.transaction(() => {
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
    })();
    current = step.version;
  }
  return current;
}
