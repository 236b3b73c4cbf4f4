import { describe, expect, it } from 'vitest';
import { StoreProduct } from './store-product';

const productJson = { title: '月度会员', product_id: 'vip_month', coin: '9.9', info: '30天', added_vip: 30 };

describe('StoreProduct', () => {
  it.each([
    ['9.9', 9.9],
    [9.9, 9.9],
  ])('coin %j reads %d', (coin, expected) => {
    const product = StoreProduct.fromJson({ ...productJson, coin });
    expect(product).toMatchObject({
      title: '月度会员',
      productId: 'vip_month',
      coin: expected,
      addedVip: 30,
    });
  });

  it.each([
    ['coin', { ...productJson, coin: '九块九' }],
    ['added_vip', { ...productJson, added_vip: '30' }],
    ['title', { ...productJson, title: null }],
  ])('fails naming %s', (key, json) => {
    expect(() => StoreProduct.fromJson(json)).toThrow(expect.objectContaining({ key }));
  });
});
