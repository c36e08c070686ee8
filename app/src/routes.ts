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

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  { path: routeOf(PagePath.boot), load: now(Boot), title: '欢迎页面', quit: true },
  { path: routeOf(PagePath.login), load: now(Login) },
  { path: routeOf(PagePath.loginBind), load: () => import('@/pages/login/loginbind.vue') },
  { path: routeOf(PagePath.shell), load: loadShell, title: 'Korvaly' },
  { path: routeOf(PagePath.news), load: () => import('@/pages/home/newList.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.guide), load: () => import('@/pages/home/noob.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.cargoList), load: () => import('@/pages/home/goods.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.shipMap), load: () => import('@/pages/home/where.vue') },
  { path: routeOf(PagePath.invoicing), load: () => import('@/pages/home/invice.vue') },
  { path: routeOf(PagePath.moreNotice), load: () => import('@/pages/home/pending.vue') },
  { path: routeOf(PagePath.article), load: () => import('@/pages/home/newDetail.vue') },
  { path: routeOf(PagePath.messages), load: () => import('@/pages/my/messageList.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.esignApply), load: () => import('@/pages/my/sign.vue') },
  { path: routeOf(PagePath.settings), load: () => import('@/pages/my/setting.vue') },
  { path: routeOf(PagePath.profile), load: () => import('@/pages/my/updateUserInfo.vue') },
  { path: routeOf(PagePath.phone), load: () => import('@/pages/my/updatePhoneNo.vue') },
  { path: routeOf(PagePath.friendShareCode), load: () => import('@/pages/my/updateShareno.vue') },
  { path: routeOf(PagePath.certification), load: () => import('@/pages/my/auth.vue') },
  { path: routeOf(PagePath.personalCertification), load: () => import('@/pages/my/personAuth.vue') },
  { path: routeOf(PagePath.bankCard), load: () => import('@/pages/my/bankCard.vue') },
  { path: routeOf(PagePath.cargoDetail), load: () => import('@/pages/home/goods_detail.vue') },
  { path: routeOf(PagePath.search), load: () => import('@/pages/home/search.vue') },
  { path: routeOf(PagePath.promotion), load: () => import('@/pages/my/aboutMe.vue') },
  { path: routeOf(PagePath.memoBook), load: () => import('@/pages/my/my-membook.vue'), pullDownRefresh: true, pullDistance: 100 },
  { path: routeOf(PagePath.memoRecordingEditor), load: () => import('@/pages/my/add-membook-video.vue') },
  { path: routeOf(PagePath.memoPictureEditor), load: () => import('@/pages/my/add-membook-image.vue') },
  { path: routeOf(PagePath.orders), load: () => import('@/pages/my/order2.vue') },
  { path: routeOf(PagePath.shipBookings), load: () => import('@/pages/my/my-book2.vue') },
  { path: routeOf(PagePath.orderDetail), load: () => import('@/pages/my/goods-order-detail.vue') },
  { path: routeOf(PagePath.signing), load: () => import('@/pages/my/show_html.vue') },
  { path: routeOf(PagePath.ships), load: () => import('@/pages/my/my-ship.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.addShip), load: () => import('@/pages/home/add_ship.vue') },
  { path: routeOf(PagePath.shipCertification), load: () => import('@/pages/my/my-shipAuth.vue'), pullDownRefresh: true },
  { path: routeOf(PagePath.shippingDate), load: () => import('@/pages/my/set-shipping-date.vue') },
  { path: routeOf(PagePath.recommend), load: () => import('@/pages/my/recommend.vue'), pullDownRefresh: true },
];
