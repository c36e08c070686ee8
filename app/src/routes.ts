import type { RouteDef } from '@/host/types';

/** The first page the host opens. */
export const entryPage = 'pages/login/boot';

/**
 * Every page the app can open, with its window settings. Each page draws its own title bar
 * (the `nav-bar` component); `title` names the browser tab while the page is on top.
 */
export const routes: RouteDef[] = [
  { path: 'pages/login/boot', load: () => import('@/pages/login/boot.vue'), title: '欢迎页面', quit: true },
  { path: 'pages/login/login', load: () => import('@/pages/login/login.vue') },
  { path: 'pages/login/loginbind', load: () => import('@/pages/login/loginbind.vue') },
  { path: 'pages/index/index', load: () => import('@/pages/index/index.vue'), title: 'Korvaly' },
];
