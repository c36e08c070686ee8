import { news, newslist } from '@shared/api/news';
import { _supplydetail, _supplylist, CARGO_LIST_FIELDS } from '@ship/api/cargo';
import { firstNewsPage } from '@ship/pages/home/news-first-page';
import type { RouteDef } from '@shared/host/types';
import { PagePath, routeOf } from '@ship/page-paths';
import { readToken } from '@shared/settings/keys';
import shipApp from './app.json';
// The boot page comes with the main script. The login page and the tab shell are chunks of
// their own, each fetched from the entry only by a start that opens it (see main.ts): a
// returning user never downloads the login page's code, a signed-out one never the shell's.
import Boot from '@ship/pages/login/boot.vue';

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
export const loadShell = () => import('@ship/pages/index/index.vue');

/** The login page, fetched at once by a start without a session. */
export const loadLogin = () => import('@ship/pages/login/login.vue');

const DETAIL = PagePath.cargoDetail;
/**
 * The pages one tap from the tab shell (the home tab's entries, the search, the cargo list and an
 * offer's detail, an article, the my tab's rows), the light and likely ones first (the map's
 * code, the heaviest, last): app.json lists them once, for this table and for the precache.
 */
const SHELL_LEADS_TO = shipApp.ahead as readonly PagePath[];

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  route(PagePath.boot, now(Boot), { title: '欢迎页面', quit: true }),
  route(PagePath.login, loadLogin),
  route(PagePath.loginBind, () => import('@ship/pages/login/loginbind.vue')),
  // The home tab's entries and its offers' detail: their code is fetched while the shell is up.
  route(PagePath.shell, loadShell, { title: 'Korvaly', refreshesOnShow: true, leadsTo: SHELL_LEADS_TO }),
  route(PagePath.news, () => import('@ship/pages/home/newList.vue'), {
    pullDownRefresh: true,
    ahead: (params) => newslist.ahead(firstNewsPage(params.type)),
    leadsTo: [PagePath.article],
  }),
  route(PagePath.guide, () => import('@ship/pages/home/noob.vue'), { pullDownRefresh: true, leadsTo: [PagePath.article] }),
  // The cargo list and an offer ask for their data while their code loads.
  route(PagePath.cargoList, () => import('@ship/pages/home/goods.vue'), { pullDownRefresh: true, ahead: () => _supplylist.ahead(CARGO_LIST_FIELDS), leadsTo: [DETAIL] }),
  route(PagePath.shipMap, () => import('@ship/pages/home/where.vue')),
  route(PagePath.invoicing, () => import('@ship/pages/home/invice.vue')),
  route(PagePath.moreNotice, () => import('@ship/pages/home/pending.vue')),
  route(PagePath.article, () => import('@ship/pages/home/newDetail.vue'), { ahead: (params) => params.id && news.ahead({ id: params.id }) }),
  route(PagePath.messages, () => import('@ship/pages/my/messageList.vue'), { pullDownRefresh: true }),
  route(PagePath.notifySettings, () => import('@ship/pages/my/notify-setting.vue')),
  route(PagePath.esignApply, () => import('@ship/pages/my/sign.vue')),
  route(PagePath.settings, () => import('@ship/pages/my/setting.vue')),
  route(PagePath.profile, () => import('@ship/pages/my/updateUserInfo.vue')),
  route(PagePath.phone, () => import('@ship/pages/my/updatePhoneNo.vue')),
  route(PagePath.friendShareCode, () => import('@ship/pages/my/updateShareno.vue')),
  route(PagePath.certification, () => import('@ship/pages/my/auth.vue')),
  route(PagePath.personalCertification, () => import('@shared/components/personal-certification.vue')),
  route(PagePath.bankCard, () => import('@ship/pages/my/bankCard.vue')),
  route(PagePath.cargoDetail, () => import('@ship/pages/home/goods_detail.vue'), { ahead: (params) => params.id && _supplydetail.ahead(params.id) }),
  route(PagePath.search, () => import('@ship/pages/home/search.vue'), { leadsTo: [DETAIL] }),
  route(PagePath.promotion, () => import('@ship/pages/my/aboutMe.vue')),
  route(PagePath.memoBook, () => import('@ship/pages/my/my-membook.vue'), { pullDownRefresh: true, pullDistance: 100 }),
  // The editors can be pulled down, though a pull reloads nothing: the host ends the spinner.
  route(PagePath.memoRecordingEditor, () => import('@ship/pages/my/add-membook-video.vue'), { pullDownRefresh: true }),
  route(PagePath.memoPictureEditor, () => import('@ship/pages/my/add-membook-image.vue'), { pullDownRefresh: true }),
  route(PagePath.orders, () => import('@ship/pages/my/order2.vue')),
  route(PagePath.shipBookings, () => import('@ship/pages/my/my-book2.vue')),
  route(PagePath.orderDetail, () => import('@ship/pages/my/goods-order-detail.vue')),
  route(PagePath.signing, () => import('@ship/pages/my/show_html.vue'), { title: '电子签约' }),
  route(PagePath.ships, () => import('@ship/pages/my/my-ship.vue'), { pullDownRefresh: true }),
  route(PagePath.addShip, () => import('@ship/pages/home/add_ship.vue')),
  route(PagePath.shipCertification, () => import('@ship/pages/my/my-shipAuth.vue'), { pullDownRefresh: true }),
  route(PagePath.shippingDate, () => import('@ship/pages/my/set-shipping-date.vue')),
  route(PagePath.recommend, () => import('@ship/pages/my/recommend.vue'), { pullDownRefresh: true, leadsTo: [DETAIL] }),
];
