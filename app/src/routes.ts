import { news, newslist } from '@/api/news';
import { firstNewsPage } from '@/pages/home/news-first-page';
import type { RouteDef } from '@/host/types';
import { PagePath, routeOf } from '@/page-paths';
import { readToken } from '@/store/keys';
// The first screen of every start is the boot page followed by the login page or the shell;
// the first two come with the main script, so nothing waits for another round trip.
import Boot from '@/pages/login/boot.vue';
import Login from '@/pages/login/login.vue';

const now = <T>(component: T) => () => Promise.resolve({ default: component });

/** A row of the route table, named by its page constants so a mistyped page does not compile. */
function route(
  page: PagePath,
  load: RouteDef['load'],
  { leadsTo, ...settings }: Omit<RouteDef, 'path' | 'load' | 'leadsTo'> & { leadsTo?: readonly PagePath[] } = {},
): RouteDef {
  return { path: routeOf(page), load, ...settings, ...(leadsTo ? { leadsTo: leadsTo.map(routeOf) } : {}) };
}

/** The entry page of the route table. */
export const entryPage = routeOf(PagePath.boot);

/**
 * The page the app starts on: what the boot page would open, chosen before anything renders,
 * so a start shows its first page at once, without drawing the boot page and relaunching.
 */
export function firstPage(): PagePath {
  return readToken() !== '' ? PagePath.shell : PagePath.login;
}

/** The tab shell with its home tab, fetched as soon as a stored session says it comes first. */
export const loadShell = () => import('@/pages/index/index.vue');

const DETAIL = PagePath.cargoDetail;
/**
 * What the home tab opens: its entries, the search, the cargo list and an offer's detail, the
 * light and likely ones first (the map's code, the heaviest, last).
 */
const HOME_LEADS_TO: readonly PagePath[] = [
  PagePath.search,
  PagePath.cargoList,
  DETAIL,
  PagePath.news,
  PagePath.guide,
  PagePath.addShip,
  PagePath.invoicing,
  PagePath.moreNotice,
  PagePath.shipMap,
];

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  route(PagePath.boot, now(Boot), { title: '欢迎页面', quit: true }),
  route(PagePath.login, now(Login)),
  route(PagePath.loginBind, () => import('@/pages/login/loginbind.vue')),
  // The home tab's entries and its offers' detail: their code is fetched while the shell is up.
  route(PagePath.shell, loadShell, { title: 'Korvaly', refreshesOnShow: true, leadsTo: HOME_LEADS_TO }),
  route(PagePath.news, () => import('@/pages/home/newList.vue'), {
    pullDownRefresh: true,
    ahead: (params) => newslist.ahead(firstNewsPage(params.type)),
    leadsTo: [PagePath.article],
  }),
  route(PagePath.guide, () => import('@/pages/home/noob.vue'), { pullDownRefresh: true, leadsTo: [PagePath.article] }),
  route(PagePath.cargoList, () => import('@/pages/home/goods.vue'), { pullDownRefresh: true, leadsTo: [DETAIL] }),
  route(PagePath.shipMap, () => import('@/pages/home/where.vue')),
  route(PagePath.invoicing, () => import('@/pages/home/invice.vue')),
  route(PagePath.moreNotice, () => import('@/pages/home/pending.vue')),
  route(PagePath.article, () => import('@/pages/home/newDetail.vue'), { ahead: (params) => params.id && news.ahead({ id: params.id }) }),
  route(PagePath.messages, () => import('@/pages/my/messageList.vue'), { pullDownRefresh: true }),
  route(PagePath.notifySettings, () => import('@/pages/my/notify-setting.vue')),
  route(PagePath.esignApply, () => import('@/pages/my/sign.vue')),
  route(PagePath.settings, () => import('@/pages/my/setting.vue')),
  route(PagePath.profile, () => import('@/pages/my/updateUserInfo.vue')),
  route(PagePath.phone, () => import('@/pages/my/updatePhoneNo.vue')),
  route(PagePath.friendShareCode, () => import('@/pages/my/updateShareno.vue')),
  route(PagePath.certification, () => import('@/pages/my/auth.vue')),
  route(PagePath.personalCertification, () => import('@/pages/my/personAuth.vue')),
  route(PagePath.bankCard, () => import('@/pages/my/bankCard.vue')),
  route(PagePath.cargoDetail, () => import('@/pages/home/goods_detail.vue')),
  route(PagePath.search, () => import('@/pages/home/search.vue'), { leadsTo: [DETAIL] }),
  route(PagePath.promotion, () => import('@/pages/my/aboutMe.vue')),
  route(PagePath.memoBook, () => import('@/pages/my/my-membook.vue'), { pullDownRefresh: true, pullDistance: 100 }),
  // The editors can be pulled down, though a pull reloads nothing: the host ends the spinner.
  route(PagePath.memoRecordingEditor, () => import('@/pages/my/add-membook-video.vue'), { pullDownRefresh: true }),
  route(PagePath.memoPictureEditor, () => import('@/pages/my/add-membook-image.vue'), { pullDownRefresh: true }),
  route(PagePath.orders, () => import('@/pages/my/order2.vue')),
  route(PagePath.shipBookings, () => import('@/pages/my/my-book2.vue')),
  route(PagePath.orderDetail, () => import('@/pages/my/goods-order-detail.vue')),
  route(PagePath.signing, () => import('@/pages/my/show_html.vue'), { title: '电子签约' }),
  route(PagePath.ships, () => import('@/pages/my/my-ship.vue'), { pullDownRefresh: true }),
  route(PagePath.addShip, () => import('@/pages/home/add_ship.vue')),
  route(PagePath.shipCertification, () => import('@/pages/my/my-shipAuth.vue'), { pullDownRefresh: true }),
  route(PagePath.shippingDate, () => import('@/pages/my/set-shipping-date.vue')),
  route(PagePath.recommend, () => import('@/pages/my/recommend.vue'), { pullDownRefresh: true, leadsTo: [DETAIL] }),
];
