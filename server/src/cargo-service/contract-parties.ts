import { certifiedLabel } from '../stores/certification';
import type { Stores } from '../stores';
import { cargoAccountOf, type OrderDetail } from '../stores/orders';
import type { Carrier } from '../esign/contract';

/**
 * The two parties of an order's contract by their certified names: the cargo owner's company
 * (its name and credit code) or their own name, and the ship owner's; a side not certified, or
 * a publisher with no account of their own, goes by the name their records show.
 */
export async function contractParties(
  stores: Pick<Stores, 'certifications' | 'users' | 'cargoOwners'>,
  db: Parameters<typeof cargoAccountOf>[0],
  order: OrderDetail,
): Promise<{ shipper: Carrier; carrier: Carrier; shipperAccount: number | null }> {
  const shipOwner = await stores.users.byId(order.ship_owner_id);
  const carrierName = await stores.certifications.certifiedName(order.ship_owner_id);
  const carrier = { username: certifiedLabel(carrierName, shipOwner?.username ?? ''), telephone: shipOwner?.telephone ?? '' };
  const shipperAccount = await cargoAccountOf(db, order.cargo_owner_id);
  if (shipperAccount === null) return { shipper: { username: order.goods.username, telephone: order.goods.telephone }, carrier, shipperAccount };
  const shipperName = await stores.certifications.certifiedName(shipperAccount);
  return { shipper: { username: certifiedLabel(shipperName, order.goods.username), telephone: order.goods.fadetel }, carrier, shipperAccount };
}
