/*
 * Lets a signed-in user list products, place an order, read it back and redeem a gift code.
 * Submitting checks the product first and the pay method second, then adds a pending order to the
 * book that the order query reads; no route here marks it paid.
 */
import { ORDER_PENDING, orderJson } from '../state/orders';
import { fail, ok, type RouteTable, signedIn, text } from './route';

export const SUBMIT_ORDER = { unknownProduct: -1, payMethodOff: -2 } as const;
export const GET_ORDER = { notFound: -1 } as const;

export const storeRoutes: RouteTable = {
  'GET /api/v1/user/store': signedIn((_req, { state }) => ok(state.products)),

  'POST /api/v1/user/submit_order': signedIn(({ fields }, { state }, user) => {
    const product = state.products.find((p) => p.product_id === text(fields, 'product_id'));
    if (!product) return fail(SUBMIT_ORDER.unknownProduct, '套餐不存在');
    const payMethod = text(fields, 'type');
    const methods = state.deviceConfig.pay_method as Record<string, unknown> | undefined;
    // Only a literal true opens a method: an absent table, an unlisted type or a value such as 1
    // is refused.
    if (methods?.[payMethod] !== true) return fail(SUBMIT_ORDER.payMethodOff, '该支付方式暂不可用');
    const wanted = text(fields, 'order_id').trim();
    // A blank or already used order number is replaced by a fresh one, so sending the same number
    // twice does not reuse the first order's.
    const orderId = wanted !== '' && !state.orders.byOrderId(wanted) ? wanted : state.orders.freshOrderId();
    // An empty, zero or non-numeric discount falls back to 1, the full price.
    const discount = Number(text(fields, 'discount')) || 1;
    // The factor is held between 0.01 and 1: a coin of 168 gives "134.40" at 0.8, "168.00" at 1.5
    // and "1.68" at -5. Number() is needed because some products hold their price as text.
    const amount = (Number(product.coin) * Math.min(1, Math.max(0.01, discount))).toFixed(2);
    const order = state.orders.add({
      userId: user.userId,
      productId: product.product_id,
      time: Math.floor(Date.now() / 1000),
      status: ORDER_PENDING,
      orderId,
      externalId: '',
      amount,
      payMethod,
    });
    return ok({ ...orderJson(order), pay_url: `${state.website}pay/${orderId}` });
  }),

  'GET /api/v1/user/order': signedIn(({ query }, { state }, user) => {
    const order = state.orders.byOrderId((query.get('order_id') ?? '').trim());
    // Another user's order gets the same answer as an absent one, so the reply does not tell
    // whether the number exists.
    if (!order || order.userId !== user.userId) return fail(GET_ORDER.notFound, 'order not found');
    return ok(orderJson(order));
  }),

  // The gift page reads "code", "added_day" and "added_traffic" from what the operation gives, which
  // is "data"; the same code stands beside it for readers of the whole answer.
  'POST /api/v1/user/redeem_code': signedIn(({ fields }, { state }, user) => {
    const result = state.giftCodes.redeem(user, text(fields, 'code'));
    return { code: result.code, msg: result.code === 0 ? 'success' : 'redeem failed', data: result };
  }),
};
