// The address of every page of the cargo owner's app. Pages it takes from the ship owner's app
// keep their own addresses, so the shared pieces that open them (the sign-in that ran out, the
// e-signature account offer, the signing page) find them here too.
import { PagePath } from '@/page-paths';

export const CargoPath = {
  login: PagePath.login,
  shell: PagePath.shell,
  offerForm: '/pages/offer/edit',
  offerDetail: '/pages/offer/detail',
  orderDetail: '/pages/order/detail',
  certify: '/pages/my/certify',
  companyCertification: '/pages/my/company',
  personalCertification: PagePath.personalCertification,
  esignApply: PagePath.esignApply,
  signing: PagePath.signing,
  messages: PagePath.messages,
  notifySettings: PagePath.notifySettings,
} as const;
export type CargoPath = (typeof CargoPath)[keyof typeof CargoPath];

/** A page address with its parameters, URI-encoded. */
export function cargoAddress(path: CargoPath, params: Record<string, string | number> = {}): string {
  const query = Object.entries(params)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}
