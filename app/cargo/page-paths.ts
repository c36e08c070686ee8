// The address of every page of the cargo owner's app. The sign-in, the e-signature account and
// the pages it shares with the ship owner's app have the same addresses there, so the shared
// pieces that open them (the sign-in that ran out, the e-signature account offer, the signing
// page) find them here too.

import { useAppPages } from '@shared/common/app-pages';

export const CargoPath = {
  login: '/pages/login/login',
  shell: '/pages/index/index',
  offerForm: '/pages/offer/edit',
  offerDetail: '/pages/offer/detail',
  orderDetail: '/pages/order/detail',
  certify: '/pages/my/certify',
  companyCertification: '/pages/my/company',
  personalCertification: '/pages/my/personAuth',
  esignApply: '/pages/my/sign',
  signing: '/pages/order/signing',
  messages: '/pages/my/messages',
} as const;
export type CargoPath = (typeof CargoPath)[keyof typeof CargoPath];

/** A page with parameters already written into its address. */
export type CargoAddress = CargoPath | `${CargoPath}?${string}`;

declare module '@shared/common/app-pages' {
  interface PageAddresses {
    cargo: CargoAddress;
  }
}

/** Names the pages the shared parts lead to (sign-in, the e-signature account) as this app's. */
export const useCargoPages = (): void => useAppPages({ login: CargoPath.login, esignApply: CargoPath.esignApply });

/** The route table's form of a page address: no leading "/", no parameters. */
export const routeOf = (address: string): string => address.replace(/^\/+/, '').split('?')[0];

/** A page address with its parameters, URI-encoded. */
export function cargoAddress(path: CargoPath, params: Record<string, string | number> = {}): string {
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}
