/*
 * Holds the ordered schema history of the service, from the user and session tables to the event
 * outbox, together with the first rows of several tables. Later steps refer to, copy from or alter
 * the tables of earlier ones, so the order is part of their meaning. The migrator hands a step its
 * transaction and the engine's kit: the schema builder works on the first, while the second
 * supplies id columns, the id counter and the offer triggers. Seed steps wrap the same transaction
 * in stores, so a failing seed row undoes the whole step.
 */
import { sql } from 'kysely';
import { articleStore } from '../stores/articles';
import { cargoStore } from '../stores/cargo';
import { searchWordStore, STARTING_HOT_WORDS } from '../stores/search-words';
import { seedArticles } from './articles-v3';
import { seedDomain } from './seed';
import type { DialectKit } from './dialect';
import type { Db, MigrationDb } from './schema';

/**
 * A step commits together with its own record, so `up` must do all its work through `db`: a query
 * on another connection would neither see the step's new tables nor be undone with them.
 */
export interface Migration {
  /** Versions count up from 1 without gaps; a database records each one it has had. */
  version: number;
  /**
   * Stored beside the version in the record table and shown in the out-of-order error. It plays no
   * part in deciding which steps to run.
   */
  name: string;
  /**
   * Written once for both engines with the schema builder; `kit` gives the few forms that
   * differ. `db` is the migration's own transaction, typed loosely because the schema of a
   * step is the one of its time, not today's. Seed rows go through the stores.
   */
  up: (db: MigrationDb, kit: DialectKit) => Promise<void>;
}

/** The stores on a migration's transaction, for seed rows. */
const storesOn = (db: MigrationDb, dialect: DialectKit) => ({ db: db as Db, reader: db as Db, dialect, now: Date.now });

/**
 * The schema's history. Append new steps at the end; never edit one that has shipped,
 * since existing databases have already run it. Steps 1 to 6 are the ones SQLite files
 * before this history recorded in PRAGMA user_version.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and SMS codes',
    // users has to come first, since sessions, sms_codes and provider_bindings refer to its id.
    async up(db, kit) {
      await kit
        .idColumn(db.schema.createTable('users'))
        .addColumn('telephone', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo('男'))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_personal', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('is_company', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('user_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('2'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Deleting a user takes the sessions along through the cascade. On SQLite that works only on
      // connections with foreign keys switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index
      // the cascade from users would scan the whole table.
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
      // Lets expired sessions be found by a range of times, whoever they belong to.
      await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();

      // One row per code sent; the newest row of a number and purpose is the live one.
      // Codes for signed-in actions belong to the user who asked for them.
      await kit
        .idColumn(db.schema.createTable('sms_codes'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      // With mobile and purpose fixed, the rows lie in sent_at order, so the newest code is read
      // from one end of the range without sorting.
      await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'purpose', 'sent_at']).execute();

      // What the built-in SMS gateway "delivered"; the development console shows it.
      await kit
        .idColumn(db.schema.createTable('sms_outbox'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_outbox_by_mobile').on('sms_outbox').columns(['mobile', 'sent_at']).execute();

      // openid alone is the key here. Step 10 copies the rows to provider_accounts, keyed by
      // provider and subject, and drops this table.
      await db.schema
        .createTable('provider_bindings')
        .addColumn('openid', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('provider_bindings_by_user').on('provider_bindings').column('user_id').execute();
    },
  },
  {
    version: 2,
    name: 'in-app messages and share codes',
    // In share_codes, inviter_shareno must be the shareno of an existing row, and the check
    // refuses a row's own code: where shareno is A, an inviter of A fails while null passes. This
    // reference has no cascade, so an inviter's row cannot be deleted while another row still
    // holds its code.
    async up(db, kit) {
      // The user's inbox; create_time is kept as the text the list shows.
      await kit
        .idColumn(db.schema.createTable('messages'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_read in (0, 1)`))
        .execute();
      // The leading user_id serves the whole inbox and the cascade from users; with is_read behind
      // it, one user's unread messages can be counted from the index alone.
      await db.schema.createIndex('messages_by_user').on('messages').columns(['user_id', 'is_read']).execute();

      // Each user's own code, made on first request, and the inviter's code, entered once.
      await db.schema
        .createTable('share_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('shareno', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_shareno', 'text', (c) => c.references('share_codes.shareno'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('invited_at', 'bigint')
        .addCheckConstraint('share_codes_not_own', sql`inviter_shareno is null or inviter_shareno <> shareno`)
        .execute();
    },
  },
  {
    version: 3,
    name: 'articles: news, guide entries and fixed texts',
    // The table, its index and the seed articles commit together, so a database recorded at
    // version 3 has all of them.
    async up(db, kit) {
      // date is kept as the text the app shows; ico is a path on the site.
      await kit
        .idColumn(db.schema.createTable('articles'))
        .addColumn('scode', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('ico', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Within one scode the entries lie by date, and id settles the order of those with the same
      // date.
      await db.schema.createIndex('articles_by_category').on('articles').columns(['scode', 'date', 'id']).execute();
      // Built on this step's transaction because the articles table is not visible to other
      // connections before the commit.
      const articles = articleStore(storesOn(db, kit));
      for (const article of seedArticles) await articles.add(article);
      // An id given explicitly in an insert does not advance a PostgreSQL sequence, so the counter
      // has to stand above the seeded rows before an ordinary insert asks for the next id.
      await kit.syncIdCounter(db as Db, 'articles');
    },
  },
  {
    version: 4,
    name: 'cargo market: cargo owners, cargo offers, banners, personal certification',
    // Owners come before offers twice over: their table because cargo_offers refers to it, and
    // their rows because the seeded offers need the ids.
    async up(db, kit) {
      // The publishers of cargo offers; their names, phones and certification travel with every offer.
      await kit
        .idColumn(db.schema.createTable('cargo_owners'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fadetel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_personal', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('is_company', 'text', (c) => c.notNull().defaultTo('0'))
        .execute();

      // Port ids are kept joined by "," in the order of the names, as the pickers send them.
      await kit
        .idColumn(db.schema.createTable('cargo_offers'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('cargo_owners.id').onDelete('cascade'))
        .addColumn('goodsname', 'text', (c) => c.notNull())
        .addColumn('ton', 'integer', (c) => c.notNull())
        .addColumn('tcode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('start_port', 'text', (c) => c.notNull())
        .addColumn('start_port_id', 'text', (c) => c.notNull())
        .addColumn('end_port', 'text', (c) => c.notNull())
        .addColumn('end_port_id', 'text', (c) => c.notNull())
        .addColumn('load_date', 'text', (c) => c.notNull())
        .addColumn('load_day', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('minton', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('maxton', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1).check(sql`published in (0, 1)`))
        .addColumn('update_time', 'text', (c) => c.notNull())
        .execute();
      // update_time is text such as "2025-03-01 09:00:00", in which alphabetical order is time
      // order. For a fixed published value the offers therefore lie by time, and id separates
      // those of the same second.
      await db.schema.createIndex('cargo_offers_by_time').on('cargo_offers').columns(['published', 'update_time', 'id']).execute();

      await kit
        .idColumn(db.schema.createTable('banners'))
        .addColumn('gid', 'integer', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The banners of one gid come out in their sort order, with id deciding between equal sort
      // values.
      await db.schema.createIndex('banners_by_group').on('banners').columns(['gid', 'sort', 'id']).execute();

      // One record per user, made by the first submission; status uses the certification codes.
      await db.schema
        .createTable('personal_certifications')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_photo2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('0').check(sql`status in ('0', '1', '2', '3')`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      const cargo = cargoStore(storesOn(db, kit));
      // The position of an entry matters: the offers below name their owner by its place in this
      // list, counted from 1. Another order would hand offers to other owners.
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
      // Collects the ids the database gave, in the order of `owners`, so the offers do not depend
      // on ids starting at 1 or having no gaps.
      const ownerIds: number[] = [];
      // Awaited one at a time: the first owner's id lands at index 0, the second's at index 1, and
      // so on.
      for (const [username, telephone, fadetel, is_personal, is_company] of owners) {
        ownerIds.push(await cargo.addOwner({ username, header: '', telephone, fadetel, is_personal, is_company }));
      }

      // Ports by their city's administrative code, the id the port pickers send.
      const ports: Record<string, string> = {
        南京: '320100', 镇江: '321100', 扬州: '321000', 南通: '320600', 张家港: '320582', 江阴: '320281',
        芜湖: '340200', 马鞍山: '340500', 安庆: '340800', 九江: '360400', 武汉: '420100', 宜昌: '420500',
        岳阳: '430600', 重庆: '500100', 泸州: '510500',
      };
      // Turns "安庆,芜湖" into "340800,340200", keeping the order of the names. A name that is not in
      // `ports` would leave an empty place between the commas, because join writes undefined as
      // nothing, so a new port name needs its entry above.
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
      // A day can be a fixed length here because China keeps no daylight saving time; adding whole
      // days never shifts the hour.
      const DAY_MS = 86_400_000;
      // Read once, so that the dates of all offers count from the same moment even when the
      // inserts run past midnight.
      const createdAt = Date.now();
      // Moving the instant on by eight hours makes the UTC fields of toISOString read as China
      // time: 2025-03-01T20:00:00Z becomes "2025-03-02 04:00:00". The slice to 19 characters cuts
      // the milliseconds and the Z, and the result does not depend on the time zone of the server.
      const chinaTime = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
      for (const [index, [owner, goods, ton, tcode, from, to, inDays, days, price, minton, maxton, remark]] of offers.entries()) {
        // Owners count from 1, hence `owner - 1`: an offer of owner 3 takes ownerIds[2]. load_date
        // keeps the first ten characters, the day: on a database made on 1 March, an offer with
        // inDays 2 loads from 3 March. update_time goes back 150 minutes for each place in the
        // list plus 0, 10 or 20 more, so the offers at index 1, 2 and 3 are 160, 320 and 450
        // minutes old.
        await cargo.addOffer({
          owner_id: ownerIds[owner - 1],
          goodsname: goods,
          ton,
          tcode,
          start_port: from,
          start_port_id: idsOf(from),
          end_port: to,
          end_port_id: idsOf(to),
          load_date: chinaTime(createdAt + inDays * DAY_MS).slice(0, 10),
          load_day: days,
          price,
          minton,
          maxton,
          remark,
          published: 1,
          // The first offer is the newest, the rest published two to three hours apart before it.
          update_time: chinaTime(createdAt - index * 9_000_000 - (index % 3) * 600_000),
        });
      }

      // The three banners share one gid, and their sort values put them in this order. Only paths
      // are stored, so the pictures must be there for the site to serve.
      await cargo.addBanner({ gid: 3, pic: '/static/banner/banner1.png', title: '水运货源 一键匹配', sort: 1 });
      await cargo.addBanner({ gid: 3, pic: '/static/banner/banner2.png', title: '长江沿线 海量货源', sort: 2 });
      await cargo.addBanner({ gid: 3, pic: '/static/banner/banner3.png', title: '电子合同 安心签约', sort: 3 });
    },
  },
  {
    version: 5,
    name: 'bank cards for payment, kept for review',
    // With user_id as the primary key a second plain insert for the same user fails, so a new
    // submission has to replace or update the row. The step needs no kit, as the table has no
    // generated id.
    async up(db) {
      // One card a user; the number is kept sealed with the install key, never in the clear.
      await db.schema
        .createTable('bank_cards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('cardnum_sealed', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('1').check(sql`status in ('1', '2', '3')`))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 6,
    name: 'more beginner-guide entries',
    // Only rows are added here; the table and its index date from step 3, and existing articles
    // are left untouched.
    async up(db, kit) {
      // The guide opened with one general question; these are the ones users ask first.
      const entries: Array<[number, string, string]> = [
        [15, '注册和登录需要准备什么？', '<p>只需一个能接收短信的手机号。输入手机号并获取验证码即可登录，首次登录时会自动注册账号。</p><p>也可以使用微信、QQ 登录，首次使用时需绑定手机号。</p>'],
        [15, '平台收取哪些费用？', '<p>注册、浏览货源和报价均不收费。成交后的服务费以合同约定为准，签署前会在订单中列明。</p>'],
        [15, '忘记了绑定的手机号怎么办？', '<p>请拨打客服电话，核实身份后由客服协助处理。为保护账号安全，客服不会索要短信验证码。</p>'],
        [15, '如何联系平台客服？', '<p>点击首页或新手页面右上角的“客服”即可拨打客服电话，在线时间为周一至周五 9:00-17:30。</p>'],
        [16, '如何设置可用船期？', '<p>在“我的船舶”中选择船舶，进入“可用船期”，填写空船时间和所在港口。货主会据此向你推荐合适的货源。</p>'],
        [16, '运费什么时候到账？', '<p>货物交付并经货主确认后，运费按合同约定结算到你绑定的银行卡。请先在“我的”中完成银行卡绑定。</p>'],
        [17, '发布货源后如何确认船东报价？', '<p>在货源详情中查看船东的报价，选中合适的船东后确认订单，双方签署电子合同后订单生效。</p>'],
      ];
      // These entries name no id and take the next ones from the counter that step 3 left above
      // its own articles.
      const articles = articleStore(storesOn(db, kit));
      // All entries get the same date, so within one scode the id alone tells their order. Adding
      // them one after the other gives ids in the order of this list.
      for (const [scode, title, content] of entries) await articles.add({ scode, title, date: '2025-02-12', ico: '', content });
    },
  },
  {
    version: 7,
    name: 'ports, ship dictionaries, uploads, ships with positions and shipping dates, orders, memos',
    // ships is made before ship_positions, ship_dates and orders, which refer to it. orders also
    // relies on cargo_offers and cargo_owners from step 4.
    async up(db, kit) {
      // parent_id is plain text and not a reference, so the database does not check that the
      // parent exists, and rows may be inserted in any order. lat and lng may be null: a port can
      // be stored without a position, and readers must expect that.
      await db.schema
        .createTable('ports')
        .addColumn('area_id', 'text', (c) => c.primaryKey())
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2, 3)`))
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .execute();
      // The children of one parent_id come out of this index already in sort order.
      await db.schema.createIndex('ports_by_parent').on('ports').columns(['parent_id', 'sort']).execute();

      // A value is unique only within its tcode, so two dictionaries may both contain the value
      // "1". A lookup therefore needs both columns.
      await db.schema
        .createTable('dictionaries')
        .addColumn('tcode', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('item', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('dictionaries_pk', ['tcode', 'value'])
        .execute();

      // Who uploaded which stored file: forms accept only their user's own uploads.
      await db.schema
        .createTable('uploads')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('image', 'video', 'audio')`))
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the search for one user's files and the cascade from users, as the key on path
      // helps with neither.
      await db.schema.createIndex('uploads_by_user').on('uploads').column('user_id').execute();

      // Kysely's builders are immutable: addColumn answers a new builder and leaves the old one as
      // it was. The loop below must assign the result back to `ships`, or its columns would be
      // lost. Nothing reaches the database before execute.
      let ships = kit
        .idColumn(db.schema.createTable('ships'))
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ship_type', 'integer', (c) => c.notNull().check(sql`ship_type in (1, 2, 3)`))
        .addColumn('shipname', 'text', (c) => c.notNull())
        .addColumn('mmsi', 'text', (c) => c.notNull())
        .addColumn('ton', 'double precision', (c) => c.notNull());
      for (const name of [
        'cockpit', 'fcsb', 'shuichi', 'pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz', 'product_date', 'keel_date', 'draft',
        'empty_draught', 'length', 'width', 'height', 'hatch_num', 'hatch_len', 'hatch_width', 'hatch_depth', 'hole',
        'gutter', 'crane', 'port_registry', 'ship_cat', 'nav_area', 'build_site', 'build_factory', 'grosston',
        'nettonnage', 'tropical_freeboard', 'summer_freeboard', 'overall_capacity', 'sub_capacity', 'speed', 'power',
        'light_disphacement', 'full_disphacement', 'light_weight', 'ship_crane', 'host_power', 'generator_power',
        'emergency_power',
      ]) {
        // Each of these columns is text and never null, with an empty text where nothing was
        // given. That includes measures such as length, width and speed, so they need converting,
        // with the empty case handled, before any arithmetic or numeric comparison.
        ships = ships.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      }
      // A ship is live while deleted_at is null. Deleting by a time in that column keeps the row,
      // which orders may still refer to. The default begin_date "0000-00-00" is not a real date;
      // as text it sorts before the real ones, but it must not be parsed as a date.
      await ships
        .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('1').check(sql`review_status in ('1', '2', '3')`))
        .addColumn('review_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('book_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`book_status in (0, 1)`))
        .addColumn('begin_date', 'text', (c) => c.notNull().defaultTo('0000-00-00'))
        .addColumn('start_port', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted_at', 'bigint')
        .execute();
      // Looking for one owner_id with a null deleted_at reads that owner's live ships directly.
      await db.schema.createIndex('ships_by_owner').on('ships').columns(['owner_id', 'deleted_at']).execute();
      // Lists the ships of one review status by the time of their last change, for instance those
      // at "1" from the longest unchanged on.
      await db.schema.createIndex('ships_by_review').on('ships').columns(['review_status', 'updated_at']).execute();
      // An MMSI names one ship; a deleted ship's number may be registered again.
      await db.schema.createIndex('ships_live_mmsi').on('ships').column('mmsi').unique().where(sql.ref('deleted_at'), 'is', null).execute();

      // ship_id is the key, so a ship has at most one position. A later report has to overwrite
      // the row, and no track of earlier positions is kept here.
      await db.schema
        .createTable('ship_positions')
        .addColumn('ship_id', 'integer', (c) => c.primaryKey().references('ships.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('course', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('speed', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reported_at', 'bigint', (c) => c.notNull())
        .execute();

      // Unlike positions, a ship may have several rows here. ships has a begin_date and a
      // start_port of its own, and no constraint ties those to the rows of this table.
      await kit
        .idColumn(db.schema.createTable('ship_dates'))
        .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id').onDelete('cascade'))
        .addColumn('begin_date', 'text', (c) => c.notNull())
        .addColumn('date_period', 'text', (c) => c.notNull())
        .addColumn('start_port', 'text', (c) => c.notNull())
        .addColumn('start_port_id', 'text', (c) => c.notNull())
        .addColumn('end_port', 'text', (c) => c.notNull())
        .addColumn('end_port_id', 'text', (c) => c.notNull())
        .addColumn('mix_ton', 'double precision', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Gives the dates of one ship in the order they were added.
      await db.schema.createIndex('ship_dates_by_ship').on('ship_dates').columns(['ship_id', 'id']).execute();

      // Deleting an offer takes its orders along, but a ship or a user with orders cannot be
      // deleted, as those references have no cascade. The status check admits 1, 2, 3, 5 and 6, so
      // a 4 is refused; status_before_cancel has no check and stays null until it is set. The
      // partial unique index further down covers only 1, 2 and 5: once an order stands at 3 or 6,
      // the same ship and offer may get a new one.
      await kit
        .idColumn(db.schema.createTable('orders'))
        .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
        .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3, 5, 6)`))
        .addColumn('status_before_cancel', 'integer')
        .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id'))
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('cargo_offers.id').onDelete('cascade'))
        .addColumn('ship_owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('cargo_owner_id', 'integer', (c) => c.notNull().references('cargo_owners.id'))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contract_file', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('signed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // This index and the next two have the same form: one party, then status, then created_at.
      // The orders of one party in one status come out by time; a query over several statuses
      // still finds the party quickly but has to sort the rows by time itself.
      await db.schema.createIndex('orders_by_ship_owner').on('orders').columns(['ship_owner_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('orders_by_ship').on('orders').columns(['ship_id', 'status', 'created_at']).execute();
      await db.schema.createIndex('orders_by_cargo_owner').on('orders').columns(['cargo_owner_id', 'status', 'created_at']).execute();
      // One open order at a time for a ship and an offer, even when two bookings race.
      await db.schema
        .createIndex('orders_one_open')
        .on('orders')
        .columns(['ship_id', 'goods_id'])
        .unique()
        .where(sql.ref('status'), 'in', sql`(1, 2, 5)`)
        .execute();

      // The img and voice columns give a memo three fixed places each, and an empty text marks a
      // free one. A fourth picture or recording would need a schema change.
      await kit
        .idColumn(db.schema.createTable('memos'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('voice1', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('voice2', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('voice3', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The memos of one user and type come out by the time they were made.
      await db.schema.createIndex('memos_by_user').on('memos').columns(['user_id', 'type', 'created_at']).execute();
    },
  },
  {
    version: 8,
    name: 'port tree, ship dictionaries, demo fleet and the coming weeks of demo offers',
    async up(db, kit) {
      // The seed writes on this step's transaction. If it fails, its rows vanish and version 8
      // stays unrecorded, so the next run tries it again; the tables of step 7 are committed by
      // then and stay.
      await seedDomain(storesOn(db, kit), Date.now());
    },
  },
  {
    version: 9,
    name: 'search words and the hot words the market starts with',
    async up(db, kit) {
      // One row for a word and a user: a repeated search has to raise hits on the existing row,
      // since a second plain insert would break the key. user_id is not a reference, so a row may
      // carry an id that no user has, and rows stay when their user is deleted.
      await db.schema
        .createTable('search_words')
        .addColumn('word', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('search_words_pk', ['word', 'user_id'])
        .execute();
      // The primary key starts with word and cannot serve a search by time across all words, so
      // last_at has an index of its own.
      await db.schema.createIndex('search_words_by_time').on('search_words').column('last_at').execute();
      // Runs in the transaction that made the table, so a database at version 9 has had both the
      // table and its starting words.
      await searchWordStore(storesOn(db, kit)).seed(STARTING_HOT_WORDS);
    },
  },
  {
    version: 10,
    name: 'provider accounts scoped by provider, sign-in limits, private uploads, hashed outbox codes',
    // The order counts in this step: old bindings are copied before their table is dropped, and
    // uploads gets its private column before the photos are marked with it.
    async up(db) {
      // A provider's user id means something only together with the provider that vouched for
      // it. Ids the development provider handed out keep working in development under its own
      // scope; any other id was never verified and is kept under a scope nothing signs in with.
      await db.schema
        .createTable('provider_accounts')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_accounts_key', ['provider', 'subject'])
        .execute();
      await db.schema.createIndex('provider_accounts_by_user').on('provider_accounts').column('user_id').execute();
      // Read completely into memory first, so no query on the old table is open while the copies
      // are written.
      const old: Array<{ openid: string; user_id: number; created_at: number }> = await db
        .selectFrom('provider_bindings')
        .select(['openid', 'user_id', 'created_at'])
        .execute();
      for (const row of old) {
        // "dev-qq-" followed by 24 lower-case hex digits matches and gives dev[1] as "qq", so the
        // provider becomes "dev-qq". Any other id, a shorter "dev-qq-12" included, gives null and
        // goes under "unverified". The anchors make the whole id count, not a part of it.
        const dev = /^dev-(weixin|qq|apple)-[0-9a-f]{24}$/.exec(row.openid);
        // The subject keeps the whole old id, prefix included. openid was the key of the old
        // table, so no two copies can clash on provider and subject.
        await db
          .insertInto('provider_accounts')
          .values({ provider: dev ? `dev-${dev[1]}` : 'unverified', subject: row.openid, user_id: row.user_id, created_at: row.created_at })
          .execute();
      }
      // The drop shares the transaction with the copy: if a later part of this step fails, the old
      // table comes back with its rows.
      await db.schema.dropTable('provider_bindings').execute();

      // Counters of the sign-in limits (wrong codes and sends per number, sends per address and
      // in all), one row a counter and time window, shared by every service process.
      await db.schema
        .createTable('rate_counters')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('rate_counters_key', ['bucket', 'window_start'])
        .execute();
      // Lets the rows of past windows be found whatever their bucket; the primary key starts with
      // bucket and cannot narrow a search by time alone.
      await db.schema.createIndex('rate_counters_by_window').on('rate_counters').column('window_start').execute();

      // ID-card photos are handed out only through signed addresses, never from the public folder.
      await db.schema.alterTable('uploads').addColumn('private', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // The new column gives existing uploads the value 0, so the photos that certifications
      // already refer to have to be marked separately.
      const photos: Array<{ user_id: number; id_photo: string; id_photo2: string; updated_at: number }> = await db
        .selectFrom('personal_certifications')
        .select(['user_id', 'id_photo', 'id_photo2', 'updated_at'])
        .execute();
      for (const row of photos) {
        // A certification may name two photos, one or none. An empty text means no photo and must
        // not become an upload with an empty path.
        for (const photo of [row.id_photo, row.id_photo2].filter((p) => p !== '')) {
          // Where the path already has an upload row, only private changes, and its user, kind,
          // size and time stay. Where it has none, a row is made with size 0, as the certification
          // holds no size, and with the certification's updated_at as its time. A path named in
          // both photo fields meets its own row the second time and remains one row.
          await db
            .insertInto('uploads')
            .values({ path: photo, user_id: row.user_id, kind: 'image', size: 0, created_at: row.updated_at, private: 1 })
            .onConflict((oc) => oc.column('path').doUpdateSet({ private: 1 }))
            .execute();
        }
      }

      // The outbox keeps a keyed hash of each code, like the code store; old clear codes go.
      await db.schema.alterTable('sms_outbox').addColumn('code_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
      // There is no where clause, so the column is emptied in all rows. code was declared not null
      // in step 1, which is why an empty text is set instead of null. Rows from before this step
      // have the default code_hash.
      await db.updateTable('sms_outbox').set({ code: '' }).execute();
    },
  },
  {
    version: 11,
    name: 'cargo list at scale: offer ports in a table of their own, the list indexes, kept counts',
    // An offer from "340800,340200" to "320600,320582" needs four rows in cargo_offer_ports, two
    // with side 1 and two with side 2. The key allows a port once per side, so the same port may
    // still appear on both sides of an offer. Deleting an offer removes its rows through the
    // cascade.
    async up(db, kit) {
      // Each port of an offer, by side (1 loading, 2 unloading), with a copy of the offer's
      // columns the list filters and orders by: a port filter reads one index and touches no
      // offer until the page's own rows. Triggers keep it (below).
      await db.schema
        .createTable('cargo_offer_ports')
        .addColumn('offer_id', 'integer', (c) => c.notNull().references('cargo_offers.id').onDelete('cascade'))
        .addColumn('side', 'integer', (c) => c.notNull().check(sql`side in (1, 2)`))
        .addColumn('port_id', 'text', (c) => c.notNull())
        .addColumn('published', 'integer', (c) => c.notNull())
        .addColumn('ton', 'integer', (c) => c.notNull())
        .addColumn('load_date', 'text', (c) => c.notNull())
        // The last day of loading: load_date plus load_day.
        .addColumn('load_end', 'text', (c) => c.notNull())
        .addColumn('update_time', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('cargo_offer_ports_key', ['offer_id', 'side', 'port_id'])
        .execute();
      // The index contains all columns of the table, so a port filter can be answered without
      // reading the table itself. side, port_id and published are compared for equality and come
      // first; ton follows as the first range. The columns behind it can be checked inside the
      // index but narrow the range no further once ton is a range.
      await db.schema
        .createIndex('cargo_offer_ports_by_port')
        .on('cargo_offer_ports')
        .columns(['side', 'port_id', 'published', 'ton', 'load_date', 'load_end', 'update_time', 'offer_id'])
        .execute();

      // The number of offers a filter matches, kept until the market changes: `version` says
      // which market it was counted on, so a count that raced a write is never read.
      await db.schema.createTable('cargo_market').addColumn('version', 'bigint', (c) => c.notNull()).execute();
      // An update on a table without rows changes nothing, so this row has to exist before the
      // version can be moved on.
      await db.insertInto('cargo_market').values({ version: 1 }).execute();
      // One row for each filter. A count holds only while its version equals the one in
      // cargo_market: a count made at version 7 is out of date once the market stands at 8 and has
      // to be made again.
      await db.schema
        .createTable('cargo_offer_counts')
        .addColumn('filter_key', 'text', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('counted_at', 'bigint', (c) => c.notNull())
        .execute();

      // The list's order and its filters in one index each: the newest published first, and
      // the loading date and quantity of the published ones.
      await db.schema.createIndex('cargo_offers_by_load_date').on('cargo_offers').columns(['published', 'load_date', 'load_day', 'ton']).execute();
      // The same four columns as in the index above, with ton moved forward. A range narrows an
      // index search only on the first column that is not fixed by equality, so a filter on
      // quantity and one on loading date each need their own order.
      await db.schema.createIndex('cargo_offers_by_ton').on('cargo_offers').columns(['published', 'ton', 'load_date', 'load_day']).execute();

      // The offers already there: each one rewritten to itself once the triggers exist.
      await kit.createOfferTriggers(db);
      // Assigning a column to itself changes no value, update_time included, yet still counts as
      // an update, so the triggers treat existing offers just as they treat a later edit. It has
      // to follow createOfferTriggers: run earlier, it would leave the offers of a grown database
      // without port rows, and a port filter would miss them.
      await db.updateTable('cargo_offers').set({ start_port_id: sql.ref('start_port_id') }).execute();
    },
  },
  {
    version: 12,
    name: 'events: the outbox, its deliveries, the live feed, push subscriptions, notification settings',
    // A new event has null in claimed_by, claimed_until and done_at, and 0 in attempts and failed.
    // next_at has no default, so whoever writes the event must say when it is first due. Nulls do
    // not clash in a unique column on either engine, so events without a dedupe_key can repeat
    // freely, while a second one with the same key is refused.
    async up(db, kit) {
      // Written in the transaction of the change it tells of; the dispatcher claims open ones.
      await kit
        .idColumn(db.schema.createTable('events'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
        // Unique where set: a match of an offer and a ship is told once, however often it is found.
        .addColumn('dedupe_key', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', 'bigint')
        .addColumn('done_at', 'bigint')
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Open events have a null done_at. With that fixed, the index lies by next_at, so the due
      // ones are read from the front, and id orders those due at the same moment.
      await db.schema.createIndex('events_open').on('events').columns(['done_at', 'next_at', 'id']).execute();
      await db.schema.createIndex('events_by_user').on('events').columns(['user_id', 'id']).execute();

      // The key allows one row for an event and a channel. If event 7 reached one channel and
      // failed on the next, its single row shows which channel need not be tried again.
      await db.schema
        .createTable('event_deliveries')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_deliveries_key', ['event_id', 'channel'])
        .execute();

      // Unlike in event_deliveries, event_id is no reference here, and neither is user_id. Rows
      // therefore stay when their event or user is deleted, until something removes them.
      await kit
        .idColumn(db.schema.createTable('live_feed'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('event_id', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds the rows of one user from a given event on without sorting, such as those of user 5
      // with an event_id above 41.
      await db.schema.createIndex('live_feed_by_user').on('live_feed').columns(['user_id', 'event_id']).execute();

      // The endpoint is the key, so it belongs to one user and one token_hash at a time;
      // registering it for another user means changing the existing row. token_hash is not a
      // reference to sessions, so deleting a session does not remove its subscriptions by itself.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute();
      // As no cascade covers it, removing the subscriptions of a session means a search by
      // token_hash, which this index serves.
      await db.schema.createIndex('push_subscriptions_by_session').on('push_subscriptions').column('token_hash').execute();

      // The defaults switch all four channels on, but they take effect only when a row is
      // inserted. A user without a row has nothing to read here, so the reading code must supply
      // values for that case. updated_at has no default and must be given with each insert.
      await db.schema
        .createTable('notify_settings')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('inbox', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('push', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(1))
        // The app asked for notification permission once; it does not ask again.
        .addColumn('prompted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
];
