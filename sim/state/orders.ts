import { randomInt } from 'node:crypto';

export const ORDER_PENDING = 0;
export const ORDER_PAID = 1;

export interface OrderRecord {
  id: number;
  userId: string;
  productId: string;
  time: number;
  status: number;
  /** 16 digits: the number the payment receipt shows and account recovery asks for. */
  orderId: string;
  externalId: string;
  /** Kept as the service's decimal column gives it: a text. */
  amount: string;
  payMethod: string;
}

export const orderJson = (o: OrderRecord) => ({
  id: o.id,
  user_id: o.userId,
  product_id: o.productId,
  time: o.time,
  status: o.status,
  order_id: o.orderId,
  external_id: o.externalId,
  amount: o.amount,
});

export class OrderBook {
  private readonly orders: OrderRecord[] = [];

  add(order: Omit<OrderRecord, 'id'>): OrderRecord {
    const record = { ...order, id: this.orders.length + 1 };
    this.orders.push(record);
    return record;
  }

  all(): readonly OrderRecord[] {
    return this.orders;
  }

  byOrderId(orderId: string): OrderRecord | undefined {
    return this.orders.find((o) => o.orderId === orderId);
  }

  /** A 16-digit number no order has yet. */
  freshOrderId(): string {
    for (;;) {
      const id = `${new Date().getFullYear()}${String(randomInt(0, 1e12)).padStart(12, '0')}`;
      if (!this.byOrderId(id)) return id;
    }
  }
}
