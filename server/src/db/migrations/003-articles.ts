/*
 * Creates the articles table and fills it with the fixed texts, which are assembled as HTML
 * strings when the module loads. The two small helpers must stay above the array, because its
 * entries call them while it is being built. The migration then creates the table, adds the index,
 * inserts the texts under their given ids and finally brings the id counter into line. That order
 * matters, since the insert needs the table and the counter must take the inserted ids into
 * account.
 */
import type { Migration } from './types';

/**
 * Wraps each line in its own paragraph and joins them without a separator: p('a', 'b') gives
 * '<p>a</p><p>b</p>', and no lines give an empty string. Lines go in unescaped, so a literal < or
 * & in a text has to be written as an HTML entity.
 */
const p = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('');
/**
 * The heading comes first, then the lines as paragraphs: section('H', 'a') gives
 * '<h3>H</h3><p>a</p>'. The heading is not escaped either.
 */
const section = (heading: string, ...lines: string[]) => `<h3>${heading}</h3>${p(...lines)}`;

// The fixed texts the app opens by id (the company presentation, agreements and policies):
// category 1, never listed. Their ids are the ones the app's links carry.
const fixedTexts: Array<{ id: number; title: string; date: string; ico: string; content: string }> = [
  {
    id: 28,
        title: '关于我们',
    date: '2025-01-01',
    ico: '/static/news/about.png',
    content:
      '<p><img src="/static/news/about.png" alt="Korvaly"></p>' +
      p(
        'Korvaly 是面向内河与沿海水路货运的船货匹配平台，连接有运输需求的货主与有运力的船东。',
        '船东在 Korvaly 登记船舶、发布可用船期，即可看到与船舶吨位、航线和装货时间相符的货源，在线报价、签约并跟踪订单；货主则可以快速找到合适的船舶，减少空驶与等货时间。',
        '我们坚持实名认证、电子合同和全程可追溯的交易记录，让每一票水运生意都更透明、更安心。',
      ) +
      section('联系我们', '客服热线见“我的”页面的“我的客服”，在线时间：周一至周五 9:00-17:30。'),
  },
  {
    id: 37,
        title: '服务条款',
    date: '2025-01-01',
    ico: '',
    content:
      '<h2>Korvaly 用户服务协议（船东版）</h2>' +
      p('欢迎使用 Korvaly。本协议是您（船东用户）与 Korvaly 平台运营方之间关于使用本平台服务的约定。请您在注册、登录前仔细阅读；勾选同意并登录即表示您已理解并接受本协议全部内容。') +
      section(
        '一、服务内容',
        '1. 平台为船东提供船舶登记、船期发布、货源查询与匹配、在线报价、订单与合同管理、交易备忘等信息服务。',
        '2. 平台是撮合交易的信息中介，不是运输合同的承运人或托运人。运输合同由船东与货主双方订立并各自承担相应责任。',
      ) +
      section(
        '二、账号与认证',
        '1. 您应使用本人手机号注册，并妥善保管验证码与登录状态，因您保管不当造成的损失由您自行承担。',
        '2. 报价、签约等交易功能须完成实名认证；您提交的身份证件、船舶证书等资料应真实、有效，并在变更后及时更新。',
        '3. 一个手机号只能绑定一个账号；发现账号被他人使用时，请立即联系客服冻结。',
      ) +
      section(
        '三、船东的义务',
        '1. 登记的船舶应依法取得船舶国籍证书、营运证及适航证书，船员持证上岗。',
        '2. 发布的船期、吨位、航区等信息应真实准确，不得虚假报价或恶意抢单。',
        '3. 按合同约定的时间、地点装卸和运输，保证货物安全；遇到水位、天气、管制等变化应及时告知货主。',
        '4. 不得利用平台从事违法运输，不得承运国家禁止或限制运输的货物。',
      ) +
      section(
        '四、费用与结算',
        '平台基础信息服务免费。运费金额、支付方式及结算周期以双方签订的运输合同为准；平台另行收费的增值服务会在使用前明确告知。',
      ) +
      section(
        '五、违约处理',
        '船东违反本协议或运输合同的，平台可视情节采取提醒、限制报价、暂停或注销账号等措施；造成他人损失的，由违约方依法承担赔偿责任。',
      ) +
      section(
        '六、责任限制',
        '因不可抗力、航道管制、通信或系统故障导致服务中断的，平台将尽快恢复，但不承担由此产生的间接损失。',
      ) +
      section(
        '七、协议变更与争议解决',
        '平台修改本协议时将在应用内公告，修改后继续使用即视为接受。因本协议产生的争议，双方协商解决；协商不成的，提交平台运营方所在地人民法院诉讼解决。',
      ),
  },
  {
    id: 38,
        title: '隐私条款',
    date: '2025-01-01',
    ico: '',
    content:
      '<h2>Korvaly 用户隐私政策</h2>' +
      p('我们重视您的个人信息保护。本政策说明 Korvaly 在您使用服务时收集哪些信息、为何收集、如何保存以及您享有的权利。') +
      section(
        '一、我们收集的信息',
        '1. 手机号码：用于注册登录、发送验证码和交易通知。',
        '2. 认证资料：姓名、身份证号码及证件照片，企业认证时的营业执照信息，用于核验身份并签署电子合同。',
        '3. 船舶资料：船名、船舶证书、吨位、船舶照片与视频、船期及位置信息，用于向您匹配货源并向货主展示运力。',
        '4. 交易信息：报价、订单、合同、银行卡信息及交易备忘，用于履行合同与结算。',
        '5. 设备与日志信息：设备型号、系统版本、网络状态和操作日志，用于保障服务安全与排查故障。',
      ) +
      section(
        '二、我们如何使用信息',
        '仅在提供上述服务所必需的范围内使用您的信息；向交易对方展示的内容仅限于达成和履行交易所需（如船名、吨位、联系电话）。未经您同意，我们不会将信息用于其他目的。',
      ) +
      section(
        '三、信息的保存与保护',
        '1. 信息存储于中华人民共和国境内的服务器，保存期限为实现服务目的所需的最短时间；账号注销后，我们将在法律规定的期限届满后删除或匿名化处理。',
        '2. 我们采用访问控制、加密传输与存储、操作审计等措施防止信息泄露、损毁或丢失；登录凭证仅以不可逆的摘要形式保存。',
      ) +
      section(
        '四、信息的共享',
        '我们不会出售您的个人信息。仅在以下情形共享：经您同意；为签署电子合同向电子认证服务机构提供必要信息；依法律法规或有权机关的要求。',
      ) +
      section(
        '五、您的权利',
        '您可以在应用内查询、更正个人资料和船舶信息，可以撤回授权，也可以在“设置”中注销账号。对本政策或个人信息处理有疑问的，可通过客服热线与我们联系，我们将在十五个工作日内答复。',
      ),
  },
  {
    id: 70,
        title: '安心签平台服务协议',
    date: '2025-01-01',
    ico: '',
    content:
      p('本协议说明您通过 Korvaly 使用安心签电子签名服务签署运输合同时各方的权利与义务。') +
      section(
        '一、服务说明',
        '安心签为您提供电子签名账户开通、数字证书申请、合同在线签署、签署记录存证与查验服务。依法订立的电子合同与纸质合同具有同等法律效力。',
      ) +
      section(
        '二、账户与意愿确认',
        '开通账户须完成实名认证；每次签署须通过短信验证码确认本人意愿。请勿将验证码告知他人，凡通过验证码完成的签署视为您本人操作。',
      ) +
      section(
        '三、双方责任',
        '您应保证签署内容真实、合法。安心签负责签署过程的安全与记录的完整，不对合同约定的交易内容承担责任。',
      ),
  },
  {
    id: 71,
        title: 'CFCA数字证书服务协议',
    date: '2025-01-01',
    ico: '',
    content:
      p('数字证书由依法设立的电子认证服务机构签发，用于证明电子签名人的身份并保障签署内容不被篡改。') +
      section('一、证书的申请', '您申请数字证书时须提供真实的身份信息，认证机构核验通过后为您签发证书。'),
  },
  {
    id: 72,
        title: '安心签隐私声明',
    date: '2025-01-01',
    ico: '',
    content:
      p('为开通电子签名账户和签发数字证书，我们会向安心签提供您的姓名、身份证号码和手机号码。') +
      section('一、信息用途', '上述信息仅用于身份核验、证书签发和签署意愿确认，不用于其他目的。') +
      section('二、信息保护', '信息以加密方式传输和保存；签署记录依法存证，保存期限不少于合同履行完毕后五年。') +
      section('三、您的权利', '您可以申请查询签署记录，证书到期或账户注销后可申请吊销证书。'),
  },
];

export default {
  version: 3,
  name: 'articles and the fixed texts',
  // Each fixed text is spread straight into a row with scode 1 added, so its property names must
  // match the column names; a new property needs a column too. All rows go in with one insert, so
  // a repeated id makes the whole statement fail.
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
    // Serves listing one category by date, with id settling ties between articles of the same day.
    // Dates are compared as text, so they need the zero-padded year-month-day form: '2025-01-09'
    // sorts before '2025-01-10', but '2025-1-9' would sort after '2025-1-10'.
    await db.schema.createIndex('articles_by_category').on('articles').columns(['scode', 'date', 'id']).execute();
    // News and guide entries are the operator's to publish; a development install gets demo ones.
    await db.insertInto('articles').values(fixedTexts.map((text) => ({ ...text, scode: 1 }))).execute();
    // The rows above bring their own ids, 28 to 72. In a database such as PostgreSQL, explicit ids
    // don't advance the sequence, so later inserts would count up from the start and collide on
    // reaching 28. This must therefore follow the insert.
    await kit.syncIdCounter(db, 'articles');
  },
} satisfies Migration;
