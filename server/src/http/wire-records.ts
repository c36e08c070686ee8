// The records the services send are the ones the apps read (wire/records.ts): each store's record
// must be assignable to its wire record, so a field renamed or retyped on one side alone does not
// compile. Nothing here runs.
import type * as Wire from '../../../wire/records';
import type { ArticleRecord } from '../stores/articles';
import type { BannerRecord, CargoOfferRecord } from '../stores/cargo';
import type { MemoRecord } from '../stores/memos';
import type { MessageRecord } from '../stores/messages';
import type { OrderRecord } from '../stores/orders';
import type { ShipRecord } from '../stores/ships';

/** A record's named fields, without the index signature that keeps further fields on a change. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

/** `true` when `Sent` can stand where the apps read `Read`, else a type no value has. */
type Sends<Sent, Read> = [Sent] extends [Read] ? true : { sent: Sent; read: Read };

export type SentRecords = [
  Sends<CargoOfferRecord, Wire.CargoOffer>,
  Sends<BannerRecord, Wire.Banner>,
  Sends<ShipRecord, Wire.ShipRecord>,
  Sends<OrderRecord, Wire.OrderRecord>,
  Sends<ArticleRecord, Wire.Article>,
  Sends<MessageRecord, Wire.Message>,
  // `membookId` is the app's own: it names the memo a change is for, and no answer carries it.
  Sends<MemoRecord, Omit<Named<Wire.Memo>, 'membookId'>>,
];
export const SENT_RECORDS_MATCH: SentRecords = [true, true, true, true, true, true, true];
