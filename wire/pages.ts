// The pages of the ship owner's app the services link to: an event's `link` opens one of them.
// The app's page table takes these values, so a page renamed on one side alone does not compile.

export const LinkedPage = {
  orderDetail: '/pages/my/goods-order-detail',
  ships: '/pages/my/my-ship',
  certification: '/pages/my/auth',
  bankCard: '/pages/my/bankCard',
  cargoDetail: '/pages/home/goods_detail',
} as const;
export type LinkedPage = (typeof LinkedPage)[keyof typeof LinkedPage];

/** A linked page with its parameters ("/pages/my/goods-order-detail?id=7"). */
export const linkTo = (page: LinkedPage, params: Record<string, string | number> = {}): string => {
  const query = Object.entries(params).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
  return query === '' ? page : `${page}?${query}`;
};
