import { certifiedLabel } from '../stores/certification';
import type { Stores } from '../stores';
import type { OrderDetail } from '../stores/orders';
import type { Carrier } from './contract';

/** Each side of a contract: as the contract names it, and the name the signer signs with. */
export interface ContractParties {
  shipper: Carrier;
  carrier: Carrier;
  /** The names each side signs with: the company's or the person's certified name, without the code. */
  shipperSigns: string;
  carrierSigns: string;
  /** The cargo owner's account; null for a publisher who never signed in. */
  shipperAccount: number | null;
}

/**
 * The two parties of an order's contract by their certified names: the cargo owner's company
 * (its name and credit code) or their own name, and the ship owner's; a side not certified, or
 * a publisher with no account of their own, goes by the name their records show.
 */
export async function contractParties(stores: Pick<Stores, 'certifications' | 'users' | 'cargoOwners'>, order: OrderDetail): Promise<ContractParties> {
  const shipOwner = await stores.users.byId(order.ship_owner_id);
  const carrierName = await stores.certifications.certifiedName(order.ship_owner_id);
  const carrier = { username: certifiedLabel(carrierName, shipOwner?.username ?? ''), telephone: shipOwner?.telephone ?? '' };
  const carrierSigns = carrierName?.name ?? shipOwner?.username ?? '';
  const shipperAccount = await stores.cargoOwners.accountOf(order.cargo_owner_id);
  const publisher = { username: String(order.goods.username ?? ''), telephone: String(order.goods.telephone ?? '') };
  if (shipperAccount === null) return { shipper: publisher, carrier, shipperSigns: publisher.username, carrierSigns, shipperAccount };
  const shipperName = await stores.certifications.certifiedName(shipperAccount);
  const account = await stores.users.byId(shipperAccount);
  return {
    shipper: { username: certifiedLabel(shipperName, publisher.username), telephone: publisher.telephone },
    carrier,
    shipperSigns: shipperName?.name ?? publisher.username,
    carrierSigns,
    shipperAccount: account ? shipperAccount : null,
  };
}
