import { describe, expect, it } from 'vitest';
import { Order } from './order';

const orderJson = {
  id: 7,
  user_id: 'u-42',
  product_id: 'vip_month',
  time: 1_700_000_000,
  status: 1,
  order_id: 'QY20231114001',
  external_id: 'pay-889',
  amount: 9.9,
};

describe('Order', () => {
  it.each([
    [9.9, 9.9],
    ['9.9', 9.9],
    [30, 30],
    ['30.00', 30],
  ])('amount %j reads %d', (amount, expected) => {
    expect(Order.fromJson({ ...orderJson, amount }).amount).toBe(expected);
  });

  it.each([
    ['amount', { ...orderJson, amount: 'free' }],
    ['amount', { ...orderJson, amount: null }],
    ['order_id', { ...orderJson, order_id: 12 }],
    ['status', { ...orderJson, status: '1' }],
  ])('fails naming %s', (key, json) => {
    expect(() => Order.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });

  it('round-trips with the same keys, the amount as a number', () => {
    const order = Order.fromJson({ ...orderJson, amount: '9.9' });
    expect(order.toJson()).toEqual(orderJson);
    expect(Order.fromJson(order.toJson())).toStrictEqual(order);
  });
});
