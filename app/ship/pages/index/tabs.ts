import { defineAsyncComponent, type Component } from 'vue';
// The home tab is the one shown first: its code comes with the shell's; the others' code is
// fetched as the shell is created, and their views are created as soon as it has come.
import HomeView from '@ship/pages/home/home.vue';

export type TabName = 'home' | 'sign' | 'my';

/** What the shell may ask of a tab view; a view offers the reload its tab needs. */
export interface TabViewApi {
  getList?: () => void;
  getUserInfo?: () => void;
}

export interface TabDef {
  name: TabName;
  label: string;
  iconPrefix: string;
}

export const tabs: readonly TabDef[] = [
  { name: 'home', label: '首页', iconPrefix: '/static/tabbar/home' },
  { name: 'sign', label: '安心签合同', iconPrefix: '/static/tabbar/sign' },
  { name: 'my', label: '我的', iconPrefix: '/static/tabbar/my' },
];

/** The views the shell holds; a tab whose view is not part of the app yet shows nothing. */
export const tabViews: Partial<Record<TabName, Component>> = {};
tabViews.home = HomeView;
tabViews.my = defineAsyncComponent(() => import('@ship/pages/my/my.vue'));
tabViews.sign = defineAsyncComponent(() => import('@ship/pages/sign/sign.vue'));
