import { asObject, readDecimal, readInt, readText } from './json-read';

/** A VIP product of the store. Only ever read: the client never sends one back. */
export class StoreProduct {
  readonly title: string;
  readonly productId: string;
  /** The price. */
  readonly coin: number;
  /** Description. */
  readonly info: string;
  /** VIP time the product adds, in the unit the store shows. */
  readonly addedVip: number;

  constructor(f: StoreProduct) {
    this.title = f.title;
    this.productId = f.productId;
    this.coin = f.coin;
    this.info = f.info;
    this.addedVip = f.addedVip;
  }

  static fromJson(json: unknown): StoreProduct {
    const o = asObject(json);
    return new StoreProduct({
      title: readText(o, 'title'),
      productId: readText(o, 'product_id'),
      coin: readDecimal(o, 'coin'),
      info: readText(o, 'info'),
      addedVip: readInt(o, 'added_vip'),
    });
  }
}
