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

/** The entry page of the route table. */
export const entryPage = routeOf(PagePath.boot);

/**
 * The page the app starts on: what the boot page would open, chosen before anything renders,
 * so a start shows its first page at once, without drawing the boot page and relaunching.
 */
export function firstPage(): string {
  return readToken() !== '' ? PagePath.shell : PagePath.login;
}

/** The tab shell with its home tab, fetched as soon as a stored session says it comes first. */
export const loadShell = () => import('@/pages/index/index.vue');

const DETAIL = 'pages/home/goods_detail';
/**
 * What the home tab opens: its entries, the search, the cargo list and an offer's detail, the
 * light and likely ones first (the map's code, the heaviest, last).
 */
const HOME_LEADS_TO = [
  'pages/home/search',
  'pages/home/goods',
  DETAIL,
  'pages/home/newList',
  'pages/home/noob',
  'pages/home/add_ship',
  'pages/home/invice',
  'pages/home/pending',
  'pages/home/where',
];

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  { path: 'pages/login/boot', load: now(Boot), title: '欢迎页面', quit: true },
  { path: 'pages/login/login', load: now(Login) },
  { path: 'pages/login/loginbind', load: () => import('@/pages/login/loginbind.vue') },
  // The home tab's entries and its offers' detail: their code is fetched while the shell is up.
  { path: 'pages/index/index', load: loadShell, title: 'Korvaly', refreshesOnShow: true, leadsTo: HOME_LEADS_TO },
  {
    path: 'pages/home/newList',
    load: () => import('@/pages/home/newList.vue'),
    pullDownRefresh: true,
    ahead: (params) => newslist.ahead(firstNewsPage(params.type)),
    leadsTo: ['pages/home/newDetail'],
  },
  { path: 'pages/home/noob', load: () => import('@/pages/home/noob.vue'), pullDownRefresh: true, leadsTo: ['pages/home/newDetail'] },
  { path: 'pages/home/goods', load: () => import('@/pages/home/goods.vue'), pullDownRefresh: true, leadsTo: [DETAIL] },
  { path: 'pages/home/where', load: () => import('@/pages/home/where.vue') },
  { path: 'pages/home/invice', load: () => import('@/pages/home/invice.vue') },
  { path: 'pages/home/pending', load: () => import('@/pages/home/pending.vue') },
  { path: 'pages/home/newDetail', load: () => import('@/pages/home/newDetail.vue'), ahead: (params) => params.id && news.ahead({ id: params.id }) },
  { path: 'pages/my/messageList', load: () => import('@/pages/my/messageList.vue'), pullDownRefresh: true },
  { path: 'pages/my/notify-setting', load: () => import('@/pages/my/notify-setting.vue') },
  { path: 'pages/my/sign', load: () => import('@/pages/my/sign.vue') },
  { path: 'pages/my/setting', load: () => import('@/pages/my/setting.vue') },
  { path: 'pages/my/updateUserInfo', load: () => import('@/pages/my/updateUserInfo.vue') },
  { path: 'pages/my/updatePhoneNo', load: () => import('@/pages/my/updatePhoneNo.vue') },
  { path: 'pages/my/updateShareno', load: () => import('@/pages/my/updateShareno.vue') },
  { path: 'pages/my/auth', load: () => import('@/pages/my/auth.vue') },
  { path: 'pages/my/personAuth', load: () => import('@/pages/my/personAuth.vue') },
  { path: 'pages/my/bankCard', load: () => import('@/pages/my/bankCard.vue') },
  { path: 'pages/home/goods_detail', load: () => import('@/pages/home/goods_detail.vue') },
  { path: 'pages/home/search', load: () => import('@/pages/home/search.vue'), leadsTo: [DETAIL] },
  { path: 'pages/my/aboutMe', load: () => import('@/pages/my/aboutMe.vue') },
  { path: 'pages/my/my-membook', load: () => import('@/pages/my/my-membook.vue'), pullDownRefresh: true, pullDistance: 100 },
  // The editors can be pulled down, though a pull reloads nothing: the host ends the spinner.
  { path: 'pages/my/add-membook-video', load: () => import('@/pages/my/add-membook-video.vue'), pullDownRefresh: true },
  { path: 'pages/my/add-membook-image', load: () => import('@/pages/my/add-membook-image.vue'), pullDownRefresh: true },
  { path: 'pages/my/order2', load: () => import('@/pages/my/order2.vue') },
  { path: 'pages/my/my-book2', load: () => import('@/pages/my/my-book2.vue') },
  { path: 'pages/my/goods-order-detail', load: () => import('@/pages/my/goods-order-detail.vue') },
  { path: 'pages/my/show_html', load: () => import('@/pages/my/show_html.vue'), title: '电子签约' },
  { path: 'pages/my/my-ship', load: () => import('@/pages/my/my-ship.vue'), pullDownRefresh: true },
  { path: 'pages/home/add_ship', load: () => import('@/pages/home/add_ship.vue') },
  { path: 'pages/my/my-shipAuth', load: () => import('@/pages/my/my-shipAuth.vue'), pullDownRefresh: true },
  { path: 'pages/my/set-shipping-date', load: () => import('@/pages/my/set-shipping-date.vue') },
  { path: 'pages/my/recommend', load: () => import('@/pages/my/recommend.vue'), pullDownRefresh: true, leadsTo: [DETAIL] },
];
