/*
 * Fills the books with demo accounts in different states and with their paid orders. Both
 * functions take `now` in seconds and set their dates relative to it, so an expired or running VIP
 * time holds at any start. Orders name their accounts by literal user id, so the ids in the two
 * functions must agree.
 */
import { randomBytes } from 'node:crypto';
import { type Account, type AccountBook, GIB } from '../state/accounts';
import { ORDER_PAID, type OrderBook } from '../state/orders';

export const DEMO_PASSWORD = 'demo1234';

export const DEMO_EMAILS = {
  free: 'free@sim.qingyu.test',
  vip: 'vip@sim.qingyu.test',
  empty: 'empty@sim.qingyu.test',
  disabled: 'disabled@sim.qingyu.test',
} as const;

/** Order numbers of the seeded history; the guest's one recovers an account that has no e-mail. */
export const DEMO_ORDERS = {
  vip: '2025121910000001',
  empty: '2025080310000002',
  guest: '2025110510000003',
} as const;

const DAY = 86_400;
const MIB = 1024 ** 2;

export function seedAccounts(book: AccountBook, now: number): void {
  // Gives a plain account with 1 GiB unused and no VIP time; fields written after the spread
  // override these defaults.
  const base = (id: number, userId: string, email: string): Account => ({
    id,
    userId,
    email,
    password: email === '' ? '' : DEMO_PASSWORD,
    totalTraffic: GIB,
    usedTraffic: 0,
    subExpire: 0,
    registe: now - 90 * DAY,
    token: randomBytes(16).toString('hex'),
    disable: false,
    timeZone: 28_800,
  });
  book.add({ ...base(10001, 'u10001', DEMO_EMAILS.free), usedTraffic: 300 * MIB, registe: now - 12 * DAY });
  // 12 GiB used against a total of 1 GiB does not block this account: the VPN check ignores
  // traffic while `subExpire` lies ahead.
  book.add({
    ...base(10002, 'u10002', DEMO_EMAILS.vip),
    usedTraffic: 12 * GIB,
    subExpire: now + 30 * DAY + 5 * 3600,
    timeZone: null,
  });
  // Out of traffic, and its VIP time ran out ten days ago.
  book.add({
    ...base(10003, 'u10003', DEMO_EMAILS.empty),
    usedTraffic: GIB + 5 * MIB,
    subExpire: now - 10 * DAY,
  });
  // Its traffic is unused, so the VPN check refuses it for the flag alone.
  book.add({ ...base(10004, 'u10004', DEMO_EMAILS.disabled), disable: true });
  book.add({ ...base(10005, 'u10005', ''), usedTraffic: 700 * MIB, subExpire: now + 3 * DAY });
}

export function seedOrders(orders: OrderBook, now: number): void {
  const paid = (orderId: string, userId: string, productId: string, amount: string, daysAgo: number) =>
    orders.add({
      userId,
      productId,
      time: now - daysAgo * DAY,
      status: ORDER_PAID,
      orderId,
      externalId: `ALI${orderId}`,
      amount,
      payMethod: 'alipay',
    });
  paid(DEMO_ORDERS.vip, 'u10002', 'vip_month', '19.90', 1);
  paid(DEMO_ORDERS.empty, 'u10003', 'vip_month', '19.90', 130);
  // A 90-day product bought 87 days ago leaves the 3 VIP days that `seedAccounts` gives u10005;
  // change both together.
  paid(DEMO_ORDERS.guest, 'u10005', 'vip_quarter', '49.90', 87);
}
