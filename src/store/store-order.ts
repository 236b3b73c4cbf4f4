import { sleep } from '../lib/sleep';
import { API } from '../service/api';
import { newOrderId } from './order-number';

/** The status the service gives an order once it has been paid. */
export const ORDER_PAID = 1;
/** How often a shown order is asked about while it waits for its payment. */
export const ORDER_POLL_MS = 3000;

export interface PlacedOrder {
  orderId: string;
  /** The page where the order is paid, outside the app. */
  payUrl: string;
}

/**
 * Orders one product with one pay method under a number made here, so that the user can be shown
 * it at once; the service may answer with its own number, which then wins. Null when the service
 * refused or could not be reached.
 */
export async function submitStoreOrder(productId: string, payMethod: string): Promise<PlacedOrder | null> {
  const wanted = newOrderId();
  // 0: no discount; the store has no coupons of its own.
  const data = await API.submitOrder(productId, payMethod, wanted, 0);
  const payUrl = data?.pay_url;
  if (typeof payUrl !== 'string' || payUrl === '') return null;
  const answered = data?.order_id;
  return { orderId: typeof answered === 'string' && answered !== '' ? answered : wanted, payUrl };
}

/** False also when the service cannot be asked now; the next poll asks again. */
export async function isOrderPaid(orderId: string): Promise<boolean> {
  try {
    return (await API.getOrder(orderId))?.status === ORDER_PAID;
  } catch (err) {
    console.warn('the order could not be read:', err);
    return false;
  }
}

/**
 * Asks about the order every `pollMs` while `isFollowed()` holds: true once it is paid, false when
 * the user left before. An order that is never paid is followed for as long as it is shown.
 */
export async function followOrder(
  orderId: string,
  isFollowed: () => boolean,
  pollMs = ORDER_POLL_MS,
): Promise<boolean> {
  while (isFollowed()) {
    await sleep(pollMs);
    if (!isFollowed()) return false;
    if (await isOrderPaid(orderId)) return true;
  }
  return false;
}
