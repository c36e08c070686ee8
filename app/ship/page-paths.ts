// The address of every page, as `togo` and the host take it. The route table beside this file
// registers each of them; an address is always built from these, so a mistyped page does not compile.
// The pages the services link to come from the names both sides share.
import { LinkedPage } from '@wire/pages';
import { useAppPages } from '@shared/common/app-pages';

export const PagePath = {
  boot: '/pages/login/boot',
  login: '/pages/login/login',
  loginBind: '/pages/login/loginbind',
  shell: '/pages/index/index',
  article: '/pages/home/newDetail',
  news: '/pages/home/newList',
  guide: '/pages/home/noob',
  messages: '/pages/my/messageList',
  notifySettings: '/pages/my/notify-setting',
  esignApply: '/pages/my/sign',
  settings: '/pages/my/setting',
  profile: '/pages/my/updateUserInfo',
  phone: '/pages/my/updatePhoneNo',
  friendShareCode: '/pages/my/updateShareno',
  certification: LinkedPage.certification,
  personalCertification: '/pages/my/personAuth',
  bankCard: LinkedPage.bankCard,
  promotion: '/pages/my/aboutMe',

  cargoList: '/pages/home/goods',
  cargoDetail: LinkedPage.cargoDetail,
  search: '/pages/home/search',
  shipMap: '/pages/home/where',
  addShip: '/pages/home/add_ship',
  invoicing: '/pages/home/invice',
  moreNotice: '/pages/home/pending',
  orders: '/pages/my/order2',
  orderDetail: LinkedPage.orderDetail,
  signing: '/pages/my/show_html',
  ships: LinkedPage.ships,
  shipCertification: '/pages/my/my-shipAuth',
  shippingDate: '/pages/my/set-shipping-date',
  recommend: '/pages/my/recommend',
  shipBookings: '/pages/my/my-book2',
  memoBook: '/pages/my/my-membook',
  memoRecordingEditor: '/pages/my/add-membook-video',
  memoPictureEditor: '/pages/my/add-membook-image',
} as const;
export type PagePath = (typeof PagePath)[keyof typeof PagePath];

/** A page with parameters already written into its address ("…/newDetail?id=37&title=服务条款"). */
export type PageAddress = PagePath | `${PagePath}?${string}`;

declare module '@shared/common/app-pages' {
  interface PageAddresses {
    ship: PageAddress;
  }
}

/** Names the pages the shared parts lead to (sign-in, the e-signature account) as this app's. */
export const useShipPages = (): void => useAppPages({ login: PagePath.login, esignApply: PagePath.esignApply });

/** The route table's form of a page address: no leading "/", no parameters. */
export const routeOf = (address: string): string => address.replace(/^\/+/, '').split('?')[0];
