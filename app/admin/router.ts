/*
 * Maps the back office's addresses to pages and lets only signed-in staff past the public ones.
 * The guard takes the staff member held by the session and fetches it when there is none; if that
 * gives null, it redirects to the sign-in page with the wanted address in next. After each
 * navigation the route's meta supplies the window title.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import type { Role } from './api';
import { currentStaff, loadStaff, mayOpen } from './session';

/**
 * Merges these fields into vue-router's own RouteMeta, so the guard and the pages read to.meta
 * with types.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Open without signing in. */
    public?: boolean;
    /** The role the page's calls need (admins may open every page). */
    role?: Role;
    title?: string;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/SignIn.vue'), meta: { public: true, title: '登录' } },
  { path: '/setup/:token', component: () => import('./pages/Setup.vue'), meta: { public: true, title: '设置账号' } },
  {
    path: '/',
    // The children render inside this component and their paths extend "/", so 'users' is /users.
    // The sign-in and setup pages stand outside it and show without the shell.
    component: () => import('./pages/Shell.vue'),
    children: [
      { path: '', component: () => import('./pages/Home.vue'), meta: { title: '工作台' } },
      { path: 'reviews/certifications', component: () => import('./pages/CertificationQueue.vue'), meta: { role: 'reviewer', title: '实名认证审核' } },
      { path: 'reviews/bankcards', component: () => import('./pages/BankCardQueue.vue'), meta: { role: 'reviewer', title: '银行卡审核' } },
      { path: 'reviews/ships', component: () => import('./pages/ShipQueue.vue'), meta: { role: 'reviewer', title: '船舶认证审核' } },
      { path: 'users', component: () => import('./pages/Users.vue'), meta: { role: 'operator', title: '用户查询' } },
      { path: 'hot-words', component: () => import('./pages/HotWords.vue'), meta: { role: 'operator', title: '热词管理' } },
      { path: 'articles', component: () => import('./pages/Articles.vue'), meta: { role: 'operator', title: '资讯与教程' } },
      { path: 'banners', component: () => import('./pages/Banners.vue'), meta: { role: 'operator', title: '首页横幅' } },
      { path: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { role: 'admin', title: '员工账号' } },
      { path: 'audit', component: () => import('./pages/Audit.vue'), meta: { role: 'admin', title: '审计日志' } },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
];

/**
 * The route lives after the "#", so the server sees one address for all pages and needs no
 * fallback rule for deep links.
 */
export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  // Has to come before the session check: otherwise /login would redirect to itself.
  if (to.meta.public) return true;
  // loadStaff returns null only for a 401 and rethrows the rest, so a network failure stops the
  // navigation instead of asking for a sign-in.
  const staff = currentStaff.value ?? (await loadStaff());
  // "/" is left out of next, while /users gives { next: '/users' }.
  if (!staff) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
  return true;
});

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Korvaly 运营后台` : 'Korvaly 运营后台';
});

export { mayOpen };
