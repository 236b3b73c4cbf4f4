/*
 * Drives the whole store page in a rendered navigator, with four API calls replaced by mocks and
 * the clock faked. Each test shows the store, taps by role and name, and moves time forward
 * through `flush`, which is what lets the 3-second polling run. By default the plans load, an
 * order is accepted but stays unpaid, and user u-42 is signed in; a test overrides only the answer
 * it is about. Mock calls are counted to prove when polling starts and stops.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ApiAnswers, type PageSpies, startTestApp, type TestApp } from '../../test/app/start-test-app';
import { Global } from '../core/global';
import { DeviceConfig } from '../service/device-config';
import { Order, StoreProduct, User } from '../service/models';
import { orderJson, userJson } from '../service/testing/records';
import { createNavigatorKey, Navigator } from '../ui';
import { StorePage } from './store-page';

let app: TestApp;
let api: ApiAnswers<'fetchProduct' | 'submitOrderAnswer' | 'getOrder' | 'userInfo'>;

const PAY_URL = 'http://127.0.0.1:18080/pay/1';
let openExternal: PageSpies['openExternal'];

const product = (productId: string, title: string, coin: number | string, addedVip: number) =>
  StoreProduct.fromJson({ title, product_id: productId, coin, info: `${title}说明`, added_vip: addedVip });
/**
 * Listed out of display order, and with one price as a string, so the page has to sort the plans
 * and turn '19.9' into ¥19.90.
 */
const PRODUCTS = [
  product('vip_year', '年度会员', 168, 365),
  product('vip_month', '月度会员', '19.9', 30),
  product('vip_quarter', '季度会员', 49.9, 90),
];
/**
 * Status 0 stands for an order still unpaid, 1 (ORDER_PAID) for a paid one.
 */
const order = (status: number) => Order.fromJson({ ...orderJson, status });

/** Opens the preferences afresh from what is stored, as a new start of the app does. */
const startApp = () => app.reopen();

const userOf = (userId: string) =>
  User.fromJson({ ...userJson, meta: { ...userJson.meta, user_id: userId } });

beforeEach(async () => {
  // Faked before the app starts, so that timers set from then on follow the test's clock.
  vi.useFakeTimers();
  app = await startTestApp();
  api = app.api.answers(['fetchProduct', 'submitOrderAnswer', 'getOrder', 'userInfo']);
  openExternal = app.page.openExternal;
  api.fetchProduct.mockResolvedValue(PRODUCTS);
  // Echoes the number the page made, so the third argument of the call is also the number shown on
  // the page.
  api.submitOrderAnswer.mockImplementation(async (_p, _m, orderId) => ({
    statusCode: 200,
    code: 0,
    data: { order_id: orderId, pay_url: PAY_URL },
  }));
  api.getOrder.mockResolvedValue(order(0));
  api.userInfo.mockResolvedValue(User.fromJson(userJson));
  Global.currentUser = userOf('u-42');
  // `card` is switched off and must not be offered; `wechat` is preferred and must come first
  // although `alipay` is listed before it.
  void DeviceConfig.setConfig({
    pay_method: { alipay: true, wechat: true, card: false },
    prefer_pay: 'wechat',
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advances the fake clock and lets promises settle along the way, inside act so that React applies
 * the updates. With 0 ms it only runs what is already due.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

async function showStore() {
  const view = render(<Navigator navigatorKey={createNavigatorKey()} initialPage={<StorePage />} />);
  await flush();
  return view;
}

// Taps without user-event: its wait for the next turn never ends under fake timers.
async function tap(role: 'button' | 'radio', name: string | RegExp) {
  fireEvent.click(screen.getByRole(role, { name }));
  await flush();
}

/**
 * Gives each radio button's whole card text and whether it is checked. The search stays within one
 * named group because plans and pay methods are both radio buttons.
 */
const choices = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('radio')
    .map((r) => [r.closest('label')?.textContent, (r as HTMLInputElement).checked]);

describe('the store tab', () => {
  it('lists the plans from the shortest, and the pay methods offered from the preferred one', async () => {
    await showStore();
    // Card texts run together without spaces: title, price, info, added days. The first plan after
    // sorting is the one chosen at the start.
    expect(choices('选择套餐')).toEqual([
      ['月度会员¥19.90月度会员说明+30天会员', true],
      ['季度会员¥49.90季度会员说明+90天会员', false],
      ['年度会员¥168.00年度会员说明+365天会员', false],
    ]);
    expect(choices('支付方式')).toEqual([
      ['微信支付', true],
      ['支付宝', false],
    ]);
  });

  it.each([
    ['无限制地使用流量', 1],
    ['享受更快地传输速度', 2],
    ['连接VIP专属线路', 3],
    ['24小时守护您的隐私', 4],
  ])('opens the benefits at "%s"', async (benefit, page) => {
    await showStore();
    await tap('button', benefit);
    const sheet = screen.getByRole('dialog');
    // Pages are numbered from 1 while the rows count from 0: the third benefit has index 2 and
    // opens 第3页.
    expect(within(sheet).getByRole('button', { name: `第${page}页` })).toHaveAttribute(
      'aria-current',
      'true',
    );
  });

  it('offers a retry when the plans cannot be loaded', async () => {
    // Holds for the first load only; the retry gets PRODUCTS again from the default set in
    // beforeEach.
    api.fetchProduct.mockResolvedValueOnce(null);
    await showStore();
    expect(screen.getByText('套餐加载失败')).toBeInTheDocument();
    await tap('button', '重试');
    expect(choices('选择套餐')).toHaveLength(3);
  });
});

describe('buying a plan', () => {
  it('orders the chosen plan, opens its pay page, and follows the order until it is paid', async () => {
    await showStore();
    // The monthly plan is chosen at first, so this tap proves that the order follows the user's
    // choice.
    await tap('radio', /年度会员/);
    await tap('button', /^立即支付 ¥/);
    expect(api.submitOrderAnswer).toHaveBeenCalledWith(
      'vip_year',
      'wechat',
      expect.stringMatching(/^[1-9]\d{15}$/),
      0,
    );
    const orderId = String(api.submitOrderAnswer.mock.calls[0]?.[2]);
    expect(openExternal).toHaveBeenCalledWith(PAY_URL);
    expect(screen.getByText(orderId)).toBeInTheDocument();

    // followOrder sleeps before it asks, so the first question comes one full period (3000 ms)
    // after the order.
    await flush(3000);
    expect(api.getOrder).toHaveBeenCalledTimes(1);
    expect(api.getOrder).toHaveBeenCalledWith(orderId);
    // The next poll, at 6000 ms, finds the order paid; the page then reloads the user once and
    // drops the order.
    api.getOrder.mockResolvedValue(order(1));
    await flush(3000);
    expect(api.userInfo).toHaveBeenCalledOnce();
    expect(Global.currentUser?.meta.userId).toBe('u-42');
    expect(screen.getByText('支付成功')).toBeInTheDocument();
    expect(screen.queryByText(orderId)).toBeNull();
    // Three more periods without a third question: the polling ended with the payment.
    await flush(9000);
    expect(api.getOrder).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the request fails', { statusCode: 500 }, '下单失败，请稍后重试'],
    [
      'the service refuses it',
      { statusCode: 200, code: -2, msg: '该支付方式暂不可用', data: null },
      '下单失败：该支付方式暂不可用',
    ],
  ])('says so when %s, and stays on the plans', async (_case, answer, message) => {
    // Neither answer has a pay address, so both count as failed. The message is read only from an
    // answer with status 200; the 500 gets the general text.
    api.submitOrderAnswer.mockResolvedValue(answer);
    await showStore();
    await tap('button', /^立即支付 ¥/);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(openExternal).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /^立即支付 ¥/ })).toBeEnabled();
  });

  it.each([
    ['leaves the store', async (store: Awaited<ReturnType<typeof showStore>>) => store.unmount()],
    ['dismisses the order', () => tap('button', '更换套餐')],
  ])('stops asking about an unpaid order once the user %s', async (_how, leave) => {
    const store = await showStore();
    await tap('button', /^立即支付 ¥/);
    // 9000 ms at one question per 3000 ms makes the three expected below.
    await flush(9000);
    expect(api.getOrder).toHaveBeenCalledTimes(3);
    await leave(store);
    // Time for ten more questions if the following had outlived the page or the dismissed order.
    await flush(30_000);
    expect(api.getOrder).toHaveBeenCalledTimes(3);
    expect(api.userInfo).not.toHaveBeenCalled();
  });
});

describe('a placed order that waits for its payment', () => {
  async function placeOrder(): Promise<string> {
    await tap('button', /^立即支付 ¥/);
    // Takes the latest call, so the helper still gives the right number after several orders in a
    // test.
    return String(api.submitOrderAnswer.mock.calls.at(-1)?.[2]);
  }

  it.each([
    ['a switch to another tab and back', async () => {}],
    ['a restart of the app', startApp],
  ])('stays shown, and asked about, across %s', async (_case, between) => {
    const first = await showStore();
    const orderId = await placeOrder();
    first.unmount();
    await between();
    // With no store page mounted nothing may poll, however long the order waits.
    await flush(30_000);
    expect(api.getOrder).not.toHaveBeenCalled();

    // A new page must find the order again by itself; in the restart case that has to work after
    // the preferences were reopened.
    await showStore();
    expect(screen.getByText(orderId)).toBeInTheDocument();
    await flush(3000);
    expect(api.getOrder).toHaveBeenCalledWith(orderId);
  });

  it('is shown only to the account that placed it', async () => {
    const first = await showStore();
    const orderId = await placeOrder();
    first.unmount();
    // Another account must not see the order, yet it must not be deleted either: u-42 finds it
    // again further down.
    Global.currentUser = userOf('u-7');
    const other = await showStore();
    expect(screen.queryByText(orderId)).toBeNull();
    other.unmount();
    Global.currentUser = userOf('u-42');
    await showStore();
    expect(screen.getByText(orderId)).toBeInTheDocument();
  });

  it('gives its number a copy button', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // The property is defined, not assigned, because browsers expose `clipboard` through a getter
    // only; `configurable` lets it be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await showStore();
    const orderId = await placeOrder();
    await tap('button', '复制订单号');
    expect(writeText).toHaveBeenCalledWith(orderId);
    expect(screen.getByText('订单号已复制')).toBeInTheDocument();
  });

  it('stops asking after 10 minutes and says so; "再次查询" asks again at once', async () => {
    await showStore();
    const orderId = await placeOrder();
    await flush(10 * 60_000);
    const asked = api.getOrder.mock.calls.length;
    // 600,000 ms at 3000 ms a question allows about 200; the lower bound leaves some slack at the
    // end.
    expect(asked).toBeGreaterThanOrEqual(190);
    expect(screen.getByText('订单长时间未支付，已停止查询支付结果。')).toBeInTheDocument();
    // A further minute would bring 20 more questions if the polling had not stopped.
    await flush(60_000);
    expect(api.getOrder).toHaveBeenCalledTimes(asked);

    api.getOrder.mockResolvedValue(order(1));
    await tap('button', '再次查询');
    // The tap moves the clock by 0 ms, so this one extra question cannot come from a poll that
    // waited its 3 seconds first.
    expect(api.getOrder).toHaveBeenCalledTimes(asked + 1);
    expect(api.getOrder).toHaveBeenLastCalledWith(orderId);
    expect(screen.getByText('支付成功')).toBeInTheDocument();
    expect(screen.queryByText(orderId)).toBeNull();
  });

  it('says so while the order cannot be asked about, and goes on asking', async () => {
    // A null order makes orderStatus answer 'failed', which is neither paid nor the end of the
    // following.
    api.getOrder.mockResolvedValue(null);
    await showStore();
    await placeOrder();
    await flush(3000);
    expect(screen.getByText('查询支付结果失败，稍后自动重试。')).toBeInTheDocument();
    api.getOrder.mockResolvedValue(order(0));
    // The next regular poll gets a readable answer, and the waiting line replaces the failure
    // without a tap.
    await flush(3000);
    expect(screen.getByText('等待支付结果...')).toBeInTheDocument();
  });
});
