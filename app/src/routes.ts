import type { RouteDef } from '@/host/types';
// The first screen of every start is the boot page followed by the login page or the shell;
// the first two come with the main script, so nothing waits for another round trip.
import Boot from '@/pages/login/boot.vue';
import Login from '@/pages/login/login.vue';

const now = <T>(component: T) => () => Promise.resolve({ default: component });

/** The first page the host opens. */
export const entryPage = 'pages/login/boot';

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  { path: 'pages/login/boot', load: now(Boot), title: '欢迎页面', quit: true },
  { path: 'pages/login/login', load: now(Login) },
  { path: 'pages/login/loginbind', load: () => import('@/pages/login/loginbind.vue') },
  { path: 'pages/index/index', load: () => import('@/pages/index/index.vue'), title: 'Korvaly' },
  { path: 'pages/home/where', load: () => import('@/pages/home/where.vue') },
  { path: 'pages/home/invice', load: () => import('@/pages/home/invice.vue') },
  { path: 'pages/home/pending', load: () => import('@/pages/home/pending.vue') },
  { path: 'pages/home/newDetail', load: () => import('@/pages/home/newDetail.vue') },
  { path: 'pages/my/messageList', load: () => import('@/pages/my/messageList.vue'), pullDownRefresh: true },
  { path: 'pages/my/sign', load: () => import('@/pages/my/sign.vue') },
  { path: 'pages/my/setting', load: () => import('@/pages/my/setting.vue') },
  { path: 'pages/my/updateUserInfo', load: () => import('@/pages/my/updateUserInfo.vue') },
  { path: 'pages/my/updatePhoneNo', load: () => import('@/pages/my/updatePhoneNo.vue') },
  { path: 'pages/my/updateShareno', load: () => import('@/pages/my/updateShareno.vue') },
  { path: 'pages/my/auth', load: () => import('@/pages/my/auth.vue') },
  { path: 'pages/my/personAuth', load: () => import('@/pages/my/personAuth.vue') },
  { path: 'pages/my/bankCard', load: () => import('@/pages/my/bankCard.vue') },
  { path: 'pages/home/newList', load: () => import('@/pages/home/newList.vue'), pullDownRefresh: true },
  { path: 'pages/home/noob', load: () => import('@/pages/home/noob.vue'), pullDownRefresh: true },
  { path: 'pages/my/aboutMe', load: () => import('@/pages/my/aboutMe.vue') },
];
