/*
 * Builds the route table that main.ts hands to the web host, and picks the page the app starts on.
 * Addresses come from CargoPath, so a page needs an entry there before it can have a route here.
 * The sign-in page is imported directly and is part of the first bundle, while the others are
 * fetched when first opened; its load wraps the component in a promise to give the same shape as a
 * dynamic import.
 */
import type { RouteDef } from '@shared/host/types';
import { readToken } from '@shared/settings/keys';
import Login from './pages/login.vue';
import { CargoPath, routeOf } from './page-paths';

/**
 * Strips the leading slash, so '/pages/offer/edit' is stored as 'pages/offer/edit'. Omit keeps
 * path and load out of settings, which is spread last and would otherwise be able to override
 * them.
 */
const route = (path: CargoPath, load: RouteDef['load'], settings: Omit<RouteDef, 'path' | 'load'> = {}): RouteDef => ({
  path: routeOf(path),
  load,
  ...settings,
});

/** The first page: the shell with a stored session, else the sign-in. */
export const firstPage = (): CargoPath => (readToken() !== '' ? CargoPath.shell : CargoPath.login);

/** Every page of the cargo owner's app; the personal certification is the ship owner's page, shared as it is. */
export const cargoRoutes: RouteDef[] = [
  route(CargoPath.login, () => Promise.resolve({ default: Login }), { title: 'Korvaly 货主登录' }),
  route(CargoPath.shell, () => import('./pages/shell.vue'), { title: 'Korvaly 货主', refreshesOnShow: true }),
  route(CargoPath.offerForm, () => import('./pages/offer-form.vue'), { title: '发布货源' }),
  route(CargoPath.offerDetail, () => import('./pages/offer-detail.vue'), { title: '货源详情', refreshesOnShow: true, pullDownRefresh: true }),
  route(CargoPath.orderDetail, () => import('./pages/order-detail.vue'), { title: '订单详情', refreshesOnShow: true, pullDownRefresh: true }),
  route(CargoPath.certify, () => import('./pages/certify.vue'), { title: '货主认证', refreshesOnShow: true }),
  route(CargoPath.companyCertification, () => import('./pages/company.vue'), { title: '企业认证' }),
  route(CargoPath.esignApply, () => import('./pages/esign.vue'), { title: '安心签' }),
  route(CargoPath.personalCertification, () => import('@shared/components/personal-certification.vue'), { title: '个人认证' }),
  route(CargoPath.signing, () => import('./pages/signing.vue'), { title: '电子签约' }),
  route(CargoPath.messages, () => import('./pages/messages.vue'), { title: '站内消息', pullDownRefresh: true }),
];
