/*
 * Runs the product list and the ordering functions against one simulated service that all tests
 * share. The setup starts the simulation, points the app at its addresses, selects an API and
 * signs in as the free demo user; ordering relies on that. Orders and recorded requests pile up
 * from test to test, so the tests compare counts taken before and after instead of fixed totals.
 * Timers are real here, hence the poll periods of 10 ms.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAILS, DEMO_PASSWORD, type Sim, startSim } from '../../sim/index';
import { type NodeTestApp, startTestApp } from '../../test/app/start-test-app';
import { embeddedProfile } from '../core/app-config';
import { Global } from '../core/global';
import { API } from '../service/api';
import { StoreProduct } from '../service/models';
import { sessionTiming } from '../service/session';
import { fetchStoreProduct, sortProducts } from './fetch-store-product';
import { followOrder, isOrderPaid, submitStoreOrder } from './store-order';

// The store's side of buying VIP, against sim: products, an order, its payment on sim's pay page.
let sim: Sim;
let env: NodeTestApp;
const savedDelay = sessionTiming.retryDelayMs;

beforeAll(async () => {
  sessionTiming.retryDelayMs = 5;
  sim = await startSim({ log: () => {} });
  // Needs the running simulation: both the addresses in the profile and the extra CA certificate
  // come from it.
  env = await startTestApp({ ports: 'node', config: embeddedProfile(sim.addresses), extraCa: sim.caPem });
  expect(await API.autoSelectAPI(true)).toBe(true);
  expect(await API.login(DEMO_EMAILS.free, DEMO_PASSWORD)).toBe(0);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Undoes the failures a test switched on, so that they do not reach the next test; the orders
  // are not relied on to go away.
  await sim.knobs.reset();
});

afterAll(async () => {
  sessionTiming.retryDelayMs = savedDelay;
  // If the setup fails early, `env` or `sim` is still undefined; the optional calls keep that from
  // hiding the first error.
  await env?.close();
  await sim?.close();
});

/**
 * Counts since the simulation started, so a test takes the number first and looks at the growth.
 */
const orderQueries = () => sim.requests.filter((r) => r.path === '/api/v1/user/order').length;

const product = (productId: string, addedVip: number, coin: number) =>
  StoreProduct.fromJson({ title: productId, product_id: productId, coin, info: '', added_vip: addedVip });

describe('the product list', () => {
  it('orders plans by VIP time, then price, then id', () => {
    // Three plans tie at 30 days: 9.9 puts month-promo first, and the two at 19.9 fall back to
    // their ids, month-a before month-b.
    const sorted = sortProducts([
      product('year', 365, 168),
      product('month-b', 30, 19.9),
      product('month-a', 30, 19.9),
      product('month-promo', 30, 9.9),
      product('quarter', 90, 49.9),
    ]);
    expect(sorted.map((p) => p.productId)).toEqual(['month-promo', 'month-a', 'month-b', 'quarter', 'year']);
  });

  it('caches the sorted list and keeps it when a later load fails', async () => {
    const loaded = await fetchStoreProduct();
    expect(loaded?.map((p) => p.productId)).toEqual(['vip_month', 'vip_quarter', 'vip_year']);
    expect(Global.productCache).toBe(loaded);

    sim.knobs.operation('/api/v1/user/store', 'fail');
    // toBe asks for the very same array: a failed load returns the cache untouched, not a new
    // sorted copy.
    expect(await fetchStoreProduct()).toBe(loaded);
  });
});

describe('ordering', () => {
  it('orders under a fresh number of its own and follows it until it is paid', async () => {
    const placed = await submitStoreOrder('vip_month', 'wechat');
    if (!placed.ok) throw new Error(placed.message);
    const { orderId, payUrl } = placed.order;
    expect(orderId).toMatch(/^[1-9]\d{15}$/);
    expect(sim.state.orders.byOrderId(orderId)).toMatchObject({
      productId: 'vip_month',
      payMethod: 'wechat',
    });
    expect(payUrl).toBe(`${sim.state.website}pay/${orderId}`);
    expect(await isOrderPaid(orderId)).toBe(false);

    const before = orderQueries();
    // Not awaited yet: the loop has to keep polling while the test pays the order below.
    const following = followOrder(orderId, { isFollowed: () => true, pollMs: 10 });
    // At least two more questions must have gone out, which shows that an unpaid answer does not
    // end the following.
    await vi.waitFor(() => expect(orderQueries()).toBeGreaterThan(before + 1));
    expect((await fetch(payUrl, { method: 'POST' })).status).toBe(200);
    await expect(following).resolves.toBe('paid');
    expect((await Global.fetchUserInfo())?.isVIP()).toBe(true);
  });

  it('follows an order that is never paid until the user leaves', async () => {
    const placed = await submitStoreOrder('vip_quarter', 'alipay');
    let shown = true;
    const before = orderQueries();
    const following = followOrder(placed.ok ? placed.order.orderId : '', {
      isFollowed: () => shown,
      pollMs: 10,
    });
    await vi.waitFor(() => expect(orderQueries()).toBeGreaterThanOrEqual(before + 3));
    // followOrder looks at this flag after its sleep and again at the top of the loop, so it ends
    // with 'left' wherever it happens to be.
    shown = false;
    await expect(following).resolves.toBe('left');
    const after = orderQueries();
    // 50 ms is five poll periods, enough for a loop still running to show up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(orderQueries()).toBe(after);
  });

  it('stops asking at its deadline, and tells each answer that is no payment', async () => {
    const placed = await submitStoreOrder('vip_quarter', 'alipay');
    const seen: string[] = [];
    const orderId = placed.ok ? placed.order.orderId : '';
    const first = followOrder(orderId, {
      isFollowed: () => true,
      pollMs: 10,
      until: Date.now() + 35,
      onStatus: (s) => seen.push(s),
    });
    await expect(first).resolves.toBe('expired');
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(new Set(seen)).toEqual(new Set(['unpaid']));

    sim.knobs.operation('/api/v1/user/order', 'fail');
    // Empties the array in place, so the check below sees only the answers of the second run.
    seen.length = 0;
    await followOrder(orderId, {
      // With 15 ms there is room for about one question: after it, another 10 ms would pass the
      // limit.
      isFollowed: () => true,
      pollMs: 10,
      until: Date.now() + 15,
      onStatus: (s) => seen.push(s),
    });
    expect(seen).toContain('failed');
  });

  it.each([
    ['an unknown product', 'vip_forever', 'alipay', null, '下单失败：套餐不存在'],
    [
      'a pay method the service has switched off',
      'vip_month',
      'paypal',
      null,
      '下单失败：该支付方式暂不可用',
    ],
    ['a failing service', 'vip_month', 'alipay', 'fail', '下单失败，请稍后重试'],
  ] as const)('places nothing for %s, and says why', async (_what, productId, payMethod, knob, message) => {
    // With a null knob the simulation answers normally and refuses in its own words, which follow
    // the "下单失败：" prefix. The failing service gives no such words, so the general message is
    // expected.
    if (knob) sim.knobs.operation('/api/v1/user/submit_order', knob);
    // Earlier tests have left orders behind, so "nothing placed" means an unchanged count, not
    // zero.
    const orders = sim.state.orders.all().length;
    expect(await submitStoreOrder(productId, payMethod)).toEqual({ ok: false, message });
    expect(sim.state.orders.all()).toHaveLength(orders);
  });
});
