// The demo articles of a development install: news, the beginner guide and the promotion
// page's questions. The fixed texts (agreements, the company presentation) are reference data
// of the schema itself.

export interface SeedArticle {
  /** Kept as given, so shared links to a demo article stay the same across installs. */
  id: number;
  /**
   * The category the article belongs to. This list uses 34 to 37 for the news side, 15 to 17 for
   * the beginner guide and 26 for the promotion page, as the comments between the groups say.
   */
  scode: number;
  title: string;
  /**
   * A day written as YYYY-MM-DD, so comparing the texts also compares the days.
   */
  date: string;
  /**
   * Path of the article's picture, or an empty text where it has none, as in the guide and the
   * promotion questions.
   */
  ico: string;
  /**
   * HTML markup, not plain text: a `<` or `&` meant literally has to be written as an entity.
   */
  content: string;
}

/**
 * Wraps each line in a paragraph of its own with nothing between them: p('a', 'b') gives
 * '<p>a</p><p>b</p>'. The lines are not escaped, so markup inside them stays markup.
 */
const p = (...lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('');

/**
 * Ids must stay unique and unchanged, yet the last two groups take theirs from their position. The
 * six promotion questions get 141 to 146 and the seven later guide questions 147 to 153. Putting
 * an entry in the middle of either group shifts the ids after it, and a seventh promotion question
 * would get 141 + 6 = 147, which the next group already uses. New entries are simplest to add at
 * the end of the last group, or written out with an id of their own. The last group needs `as
 * const` so that scode stays a number and the titles stay texts.
 */
export const seedArticles: readonly SeedArticle[] = [
  // News (34), policies (35), announcements (36), shipping lessons (37).
  {
    id: 101,
    scode: 34,
    title: '长江中游水位回升，万吨级船舶恢复满载通行',
    date: '2025-05-20',
    ico: '/static/news/river.png',
    content:
      '<p><img src="/static/news/river.png" alt=""></p>' +
      p(
        '受近期持续降雨影响，长江中游主要水文站水位较上旬回升一米以上，武汉至安庆段航道维护水深恢复至六米。',
        '航道部门提示，水位上涨期间流速加快，船舶过桥区、弯道时应提前减速，注意避让上行船舶。',
        '业内人士预计，水位好转后煤炭、砂石等大宗货物运价将小幅回落，船东可关注平台上的下水货源。',
      ),
  },
  {
    id: 102,
    scode: 34,
    title: '京杭运河苏北段船闸实行错峰过闸',
    date: '2025-05-12',
    ico: '/static/news/lock.png',
    content: p(
      '为缓解汛前集中运输带来的待闸压力，苏北运河各船闸自本月起实行错峰过闸，空载船舶夜间优先调度。',
      '船东可通过船闸管理部门的预约系统提前登记，减少锚地等候时间。',
    ),
  },
  {
    id: 103,
    scode: 35,
    title: '《国内水路运输管理规定》修订要点解读',
    date: '2025-04-28',
    ico: '/static/news/policy.png',
    content: p(
      '新修订的规定进一步明确了水路运输经营者的安全主体责任，要求船舶配员、证书与实际经营范围一致。',
      '对个体船东而言，重点是按期办理营运证年审、如实填报运输信息，并保存好运输合同与运单备查。',
    ),
  },
  {
    id: 104,
    scode: 36,
    title: 'Korvaly 上线“可用船期”功能',
    date: '2025-04-15',
    ico: '/static/news/notice.png',
    content: p(
      '船东现在可以在“我的船舶”中为每条船填写可用船期和期望航线，平台将据此推荐合适的货源。',
      '船期到期后会自动下架，避免货主联系到已有任务的船舶。',
    ),
  },
  {
    id: 105,
    scode: 37,
    title: '枯水期装载：如何按水深计算安全吃水',
    date: '2025-03-30',
    ico: '/static/news/lesson.png',
    content: p(
      '枯水期航道水深下降，装载前应查询沿途最浅段的维护水深，并预留富余水深。',
      '一般做法：安全吃水 = 最浅段维护水深 − 富余水深（砂质河床不少于 0.3 米，岩石河床不少于 0.5 米）。',
      '按船舶每厘米吃水吨数折算，即可得出本航次的最大装载量，切勿为多装货而超载冒险。',
    ),
  },
  {
    id: 106,
    scode: 37,
    title: '签订水运合同前要核对的五项内容',
    date: '2025-03-18',
    ico: '/static/news/lesson.png',
    content:
      '<ol><li>货物名称、数量与包装；</li><li>装卸港口与受载期；</li><li>运费单价、结算方式与付款时间；</li><li>滞期费与速遣费标准；</li><li>货损货差的责任划分。</li></ol>' +
      p('以上内容在平台电子合同中都有对应条款，签署前请逐项确认。'),
  },

  // Beginner guide: general (15), ship owners (16), cargo owners (17).
  {
    id: 121,
    scode: 15,
    title: 'Korvaly 能帮我做什么？',
    date: '2025-02-10',
    ico: '',
    content: p('Korvaly 把有货要运的货主和有船可用的船东连接起来：船东找货、报价、签约，货主找船、比价、跟踪运输，全程在手机上完成。'),
  },
  {
    id: 122,
    scode: 16,
    title: '船东如何完成实名认证？',
    date: '2025-02-10',
    ico: '',
    content: p(
      '进入“我的”—“实名认证”，按提示上传身份证正反面并填写姓名和证件号码，提交后一般在一个工作日内完成审核。',
      '认证通过后即可报价、签订电子合同。',
    ),
  },
  {
    id: 123,
    scode: 16,
    title: '怎样添加我的船舶？',
    date: '2025-02-10',
    ico: '',
    content: p('在“我的船舶”中点击添加，填写船名、载重吨、船舶类型和常走航线，并上传船舶证书照片；资料审核通过后船舶即可参与报价。'),
  },
  {
    id: 124,
    scode: 16,
    title: '报价后多久能收到货主回复？',
    date: '2025-02-10',
    ico: '',
    content: p('货主通常会在当天比较各家报价。货主确认后，您会收到站内消息，也可以在“我的订单”中查看进度。'),
  },
  {
    id: 125,
    scode: 17,
    title: '货主如何发布货源？',
    date: '2025-02-10',
    ico: '',
    content: p('货主在货主端填写货物名称、数量、装卸港口和受载期即可发布，发布后附近有空船的船东会收到推荐。'),
  },
  {
    id: 126,
    scode: 17,
    title: '如何选择合适的船舶？',
    date: '2025-02-10',
    ico: '',
    content: p('可以按载重吨、船舶类型和历史履约情况筛选；已完成实名和船舶认证的船东会显示认证标识。'),
  },

  // Questions on the app promotion page (26).
  ...[
    ['如何下载 Korvaly？', '使用手机扫描推广页上的二维码，在浏览器中打开后按提示下载安装即可。'],
    ['推荐给朋友有什么好处？', '朋友通过您的分享码注册后，你们都能更快找到合适的货源和运力。'],
    ['我的分享码在哪里查看？', '在“我的”页面的“我的分享码”一行即可看到您的专属分享码。'],
    ['新用户注册需要什么资料？', '只需要一个本人使用的手机号码，收到验证码即可完成注册。'],
    ['安装时提示“未知来源”怎么办？', '在手机设置中允许浏览器安装应用，安装完成后可以再关闭该选项。'],
    ['忘记使用哪个手机号注册了怎么办？', '请联系客服，核实身份后我们会协助您找回账号。'],
  ].map(([title, answer], index) => ({
    id: 141 + index,
    scode: 26,
    title,
    date: '2025-02-10',
    ico: '',
    content: p(answer),
  })),

  // The questions beginners ask first, added to the guide later.
  ...(
    [
      [15, '注册和登录需要准备什么？', '<p>只需一个能接收短信的手机号。输入手机号并获取验证码即可登录，首次登录时会自动注册账号。</p><p>也可以使用微信、QQ 登录，首次使用时需绑定手机号。</p>'],
      [15, '平台收取哪些费用？', '<p>注册、浏览货源和报价均不收费。成交后的服务费以合同约定为准，签署前会在订单中列明。</p>'],
      [15, '忘记了绑定的手机号怎么办？', '<p>请拨打客服电话，核实身份后由客服协助处理。为保护账号安全，客服不会索要短信验证码。</p>'],
      [15, '如何联系平台客服？', '<p>点击首页或新手页面右上角的“客服”即可拨打客服电话，在线时间为周一至周五 9:00-17:30。</p>'],
      [16, '如何设置可用船期？', '<p>在“我的船舶”中选择船舶，进入“可用船期”，填写空船时间和所在港口。货主会据此向你推荐合适的货源。</p>'],
      [16, '运费什么时候到账？', '<p>货物交付并经货主确认后，运费按合同约定结算到你绑定的银行卡。请先在“我的”中完成银行卡绑定。</p>'],
      [17, '发布货源后如何确认船东报价？', '<p>在货源详情中查看船东的报价，选中合适的船东后确认订单，双方签署电子合同后订单生效。</p>'],
    ] as const
  ).map(([scode, title, content], index) => ({ id: 147 + index, scode, title, date: '2025-02-12', ico: '', content })),
];
