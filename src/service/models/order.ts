import { asObject, readDecimal, readInt, readText } from './json-read';

export interface OrderJson {
  id: number;
  user_id: string;
  product_id: string;
  time: number;
  status: number;
  order_id: string;
  external_id: string;
  amount: number;
}

/** A payment order as the order query gives it. */
export class Order {
  readonly id: number;
  readonly userId: string;
  readonly productId: string;
  /** Creation time in seconds since the epoch. */
  readonly time: number;
  /** Payment state, as the service reports it. */
  readonly status: number;
  /** The number shown to the user, which also identifies the account when it has to be recovered. */
  readonly orderId: string;
  /** The payment provider's reference. */
  readonly externalId: string;
  /** Price paid. */
  readonly amount: number;

  constructor(f: Omit<Order, 'toJson'>) {
    this.id = f.id;
    this.userId = f.userId;
    this.productId = f.productId;
    this.time = f.time;
    this.status = f.status;
    this.orderId = f.orderId;
    this.externalId = f.externalId;
    this.amount = f.amount;
  }

  static fromJson(json: unknown): Order {
    const o = asObject(json);
    return new Order({
      id: readInt(o, 'id'),
      userId: readText(o, 'user_id'),
      productId: readText(o, 'product_id'),
      time: readInt(o, 'time'),
      status: readInt(o, 'status'),
      orderId: readText(o, 'order_id'),
      externalId: readText(o, 'external_id'),
      amount: readDecimal(o, 'amount'),
    });
  }

  toJson(): OrderJson {
    return {
      id: this.id,
      user_id: this.userId,
      product_id: this.productId,
      time: this.time,
      status: this.status,
      order_id: this.orderId,
      external_id: this.externalId,
      amount: this.amount,
    };
  }
}
