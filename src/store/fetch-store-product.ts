import { Global } from '../core/global';
import { API } from '../service/api';
import type { StoreProduct } from '../service/models';

/**
 * The store's order of the VIP plans: the shortest VIP time first, the cheaper first among plans of
 * the same length, then by product id. The service's list carries no display order, and a ladder
 * from the cheapest way to try VIP up to the longest plan is how users compare prices per day; the
 * last key only keeps the order the same whatever order the service sent.
 */
export function sortProducts(products: readonly StoreProduct[]): StoreProduct[] {
  return [...products].sort(
    (a, b) =>
      a.addedVip - b.addedVip ||
      a.coin - b.coin ||
      (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0),
  );
}

let loading: Promise<StoreProduct[] | null> | null = null;

async function load(): Promise<StoreProduct[] | null> {
  try {
    const products = await API.fetchProduct();
    if (products) {
      Global.productCache = sortProducts(products);
      Global.notify();
    }
  } catch (err) {
    // A malformed product list is as good as none; what was shown before stays.
    console.warn('the store products could not be read:', err);
  }
  return Global.productCache;
}

/**
 * Loads the VIP products, sorted, into `Global.productCache` and gives the cache; a failed load
 * leaves the cache as it was (null when nothing ever loaded). Callers meeting a running load share it.
 */
export function fetchStoreProduct(): Promise<StoreProduct[] | null> {
  loading ??= load().finally(() => {
    loading = null;
  });
  return loading;
}
