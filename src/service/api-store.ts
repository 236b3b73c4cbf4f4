import { type JsonMap, mapOf, recordOf, recordsOf } from './api-answers';
import { onSession } from './api-state';
import { Order, StoreProduct } from './models';
import type { SessionAnswer } from './session';

/** The VIP products, orders and gift codes. */
export const storeOperations = {
  /** Null when the request failed; a malformed product throws. */
  async fetchProduct(): Promise<StoreProduct[] | null> {
    return recordsOf(
      await onSession((s) => s.get('/api/v1/user/store', undefined, 3)),
      StoreProduct.fromJson,
    );
  },

  /** `type` is the pay method; the answer's data map as the service sends it, or null. */
  async submitOrder(
    productId: string,
    type: string,
    orderId: string,
    discount: string | number,
  ): Promise<JsonMap | null> {
    return mapOf(await storeOperations.submitOrderAnswer(productId, type, orderId, discount));
  },

  /** The same order, with the whole answer: a refusal's code and message are in it. */
  async submitOrderAnswer(
    productId: string,
    type: string,
    orderId: string,
    discount: string | number,
  ): Promise<SessionAnswer> {
    const body = { product_id: productId, platform: 'android', type, order_id: orderId, discount };
    return onSession((s) => s.post('/api/v1/user/submit_order', body, {}, 3));
  },

  /** Null when the request failed; a malformed order throws. */
  async getOrder(orderId: string): Promise<Order | null> {
    return recordOf(
      await onSession((s) => s.get('/api/v1/user/order', { order_id: orderId }, 3)),
      Order.fromJson,
    );
  },

  /** The data map (its "code" tells the outcome), or null when the request failed. */
  async redeemCode(code: string): Promise<JsonMap | null> {
    return mapOf(await onSession((s) => s.post('/api/v1/user/redeem_code', { code }, {}, 1)));
  },
};
