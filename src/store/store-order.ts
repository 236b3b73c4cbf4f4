import { sleep } from '../lib/sleep';
import { API } from '../service/api';
import { mapOf } from '../service/api-answers';
import { newOrderId } from './order-number';

/** The status the service gives an order once it has been paid. */
export const ORDER_PAID = 1;
/** How often a shown order is asked about while it waits for its payment. */
export const ORDER_POLL_MS = 3000;
/** How long an order is asked about before the page stops and offers to ask again. */
export const ORDER_WAIT_MS = 10 * 60_000;

export interface PlacedOrder {
  orderId: string;
  /** The page where the order is paid, outside the app. */
  payUrl: string;
}

export type OrderPlacing = { ok: true; order: PlacedOrder } | { ok: false; message: string };

export const ORDER_FAILED = '下单失败，请稍后重试';

/** The service's own words for a refusal, when it gave any. */
function refusalText(answer: Record<string, unknown>): string | null {
  for (const field of ['msg', 'message', 'error']) {
    const v = answer[field];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/**
 * Orders one product with one pay method under a number made here, so that the user can be shown
 * it at once; the service may answer with its own number, which then wins. A refusal carries the
 * service's message, a request that failed the general one.
 */
export async function submitStoreOrder(productId: string, payMethod: string): Promise<OrderPlacing> {
  const wanted = newOrderId();
  // 0: no discount; the store has no coupons of its own.
  const answer = await API.submitOrderAnswer(productId, payMethod, wanted, 0);
  const data = mapOf(answer);
  const payUrl = data?.pay_url;
  if (typeof payUrl !== 'string' || payUrl === '') {
    const said = answer.statusCode === 200 ? refusalText(answer) : null;
    return { ok: false, message: said === null ? ORDER_FAILED : `下单失败：${said}` };
  }
  const answered = data?.order_id;
  const orderId = typeof answered === 'string' && answered !== '' ? answered : wanted;
  return { ok: true, order: { orderId, payUrl } };
}

/** What one question about the order found: 'failed' when the service could not tell. */
export type OrderStatus = 'paid' | 'unpaid' | 'failed';

export async function orderStatus(orderId: string): Promise<OrderStatus> {
  try {
    const order = await API.getOrder(orderId);
    if (order === null) return 'failed';
    return order.status === ORDER_PAID ? 'paid' : 'unpaid';
  } catch (err) {
    console.warn('the order could not be read:', err);
    return 'failed';
  }
}

/** False also when the service cannot be asked now; the next poll asks again. */
export async function isOrderPaid(orderId: string): Promise<boolean> {
  return (await orderStatus(orderId)) === 'paid';
}

export interface OrderFollowing {
  /** Whether the order is still shown; the following ends as soon as it is not. */
  isFollowed(): boolean;
  /** Called with every answer that is not a payment. */
  onStatus?(status: Exclude<OrderStatus, 'paid'>): void;
  /** No question is asked after this time (ms since the epoch). */
  until?: number;
  pollMs?: number;
}

/**
 * Asks about the order every `pollMs` while it is followed: 'paid' once it is, 'left' when the
 * user left before, 'expired' when `until` came first.
 */
export async function followOrder(orderId: string, f: OrderFollowing): Promise<'paid' | 'left' | 'expired'> {
  const pollMs = f.pollMs ?? ORDER_POLL_MS;
  while (f.isFollowed()) {
    if (f.until !== undefined && Date.now() + pollMs > f.until) return 'expired';
    await sleep(pollMs);
    if (!f.isFollowed()) return 'left';
    const status = await orderStatus(orderId);
    if (status === 'paid') return 'paid';
    if (f.isFollowed()) f.onStatus?.(status);
  }
  return 'left';
}
