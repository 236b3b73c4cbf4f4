import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../core/global';
import { setPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { DeviceConfig } from '../service/device-config';
import { Order, StoreProduct, User } from '../service/models';
import { orderJson, userJson } from '../service/testing/records';
import { createNavigatorKey, Navigator } from '../ui';
import { resetSnackBarForTests } from '../ui/snack-bar/snack-bar-store';
import { StorePage } from './store-page';

const api = vi.hoisted(() => ({
  fetchProduct: vi.fn<() => Promise<unknown>>(),
  submitOrder: vi.fn<(...args: unknown[]) => Promise<Record<string, unknown> | null>>(),
  getOrder: vi.fn<(orderId: string) => Promise<unknown>>(),
  userInfo: vi.fn<() => Promise<unknown>>(),
}));
vi.mock('../service/api', () => ({ API: api }));

const PAY_URL = 'http://127.0.0.1:18080/pay/1';
const openExternal = vi.fn(async (_url: string) => true);

const product = (productId: string, title: string, coin: number | string, addedVip: number) =>
  StoreProduct.fromJson({ title, product_id: productId, coin, info: `${title}说明`, added_vip: addedVip });
const PRODUCTS = [
  product('vip_year', '年度会员', 168, 365),
  product('vip_month', '月度会员', '19.9', 30),
  product('vip_quarter', '季度会员', 49.9, 90),
];
const order = (status: number) => Order.fromJson({ ...orderJson, status });

beforeEach(() => {
  vi.useFakeTimers();
  for (const fn of Object.values(api)) fn.mockReset();
  api.fetchProduct.mockResolvedValue(PRODUCTS);
  api.submitOrder.mockImplementation(async (_p, _m, orderId) => ({ order_id: orderId, pay_url: PAY_URL }));
  api.getOrder.mockResolvedValue(order(0));
  api.userInfo.mockResolvedValue(User.fromJson(userJson));
  openExternal.mockClear();
  Global.productCache = null;
  Global.currentUser = null;
  setPlatform({ launcher: { openExternal, canOpen: () => true } } as unknown as Platform);
  void DeviceConfig.setConfig({
    pay_method: { alipay: true, wechat: true, card: false },
    prefer_pay: 'wechat',
  });
});

afterEach(() => {
  resetSnackBarForTests();
  DeviceConfig.resetForTests();
  vi.useRealTimers();
});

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

const choices = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('radio')
    .map((r) => [r.closest('label')?.textContent, (r as HTMLInputElement).checked]);

describe('the store tab', () => {
  it('lists the plans from the shortest, and the pay methods offered from the preferred one', async () => {
    await showStore();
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
    expect(within(sheet).getByRole('button', { name: `第${page}页` })).toHaveAttribute(
      'aria-current',
      'true',
    );
  });

  it('offers a retry when the plans cannot be loaded', async () => {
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
    await tap('radio', /年度会员/);
    await tap('button', /^立即支付 ¥/);
    expect(api.submitOrder).toHaveBeenCalledWith(
      'vip_year',
      'wechat',
      expect.stringMatching(/^[1-9]\d{15}$/),
      0,
    );
    const orderId = String(api.submitOrder.mock.calls[0]?.[2]);
    expect(openExternal).toHaveBeenCalledWith(PAY_URL);
    expect(screen.getByText(orderId)).toBeInTheDocument();

    await flush(3000);
    expect(api.getOrder).toHaveBeenCalledTimes(1);
    expect(api.getOrder).toHaveBeenCalledWith(orderId);
    api.getOrder.mockResolvedValue(order(1));
    await flush(3000);
    expect(api.userInfo).toHaveBeenCalledOnce();
    expect(Global.currentUser?.meta.userId).toBe('u-42');
    expect(screen.getByText('支付成功')).toBeInTheDocument();
    expect(screen.queryByText(orderId)).toBeNull();
    await flush(9000);
    expect(api.getOrder).toHaveBeenCalledTimes(2);
  });

  it('says so when the order is refused, and stays on the plans', async () => {
    api.submitOrder.mockResolvedValue(null);
    await showStore();
    await tap('button', /^立即支付 ¥/);
    expect(screen.getByText('下单失败，请稍后重试')).toBeInTheDocument();
    expect(openExternal).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /^立即支付 ¥/ })).toBeEnabled();
  });

  it.each([
    ['leaves the store', async (store: Awaited<ReturnType<typeof showStore>>) => store.unmount()],
    ['changes the plan', () => tap('button', '更换套餐')],
  ])('stops asking about an unpaid order once the user %s', async (_how, leave) => {
    const store = await showStore();
    await tap('button', /^立即支付 ¥/);
    await flush(9000);
    expect(api.getOrder).toHaveBeenCalledTimes(3);
    await leave(store);
    await flush(30_000);
    expect(api.getOrder).toHaveBeenCalledTimes(3);
    expect(api.userInfo).not.toHaveBeenCalled();
  });
});
