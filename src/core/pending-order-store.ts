// Kept below the screens: the store shows and follows the order, and a logout (the account's)
// forgets it.
import { isJsonObject } from '../lib/plain-object';
import { PlatformPreferences, PrefKeys } from './platform-preferences';

/** An order waiting for its payment, kept across tab switches and restarts. */
export interface StoredOrder {
  orderId: string;
  /** The page where the order is paid, outside the app. */
  payUrl: string;
  /** The user id of the account that placed it: no other account is shown it. */
  account: string;
  /** When it was placed (ms since the epoch): the questions about it stop some time after. */
  placedAt: number;
}

function readStored(text: string | null): StoredOrder | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v)) return null;
    const { orderId, payUrl, account, placedAt } = v;
    if (typeof orderId !== 'string' || typeof payUrl !== 'string' || typeof account !== 'string') return null;
    if (typeof placedAt !== 'number' || !Number.isFinite(placedAt)) return null;
    return { orderId, payUrl, account, placedAt };
  } catch {
    return null;
  }
}

/**
 * The one pending order. Its number is what recovers an account, so it stays until it is paid or
 * the user dismisses it, and a logout forgets it.
 */
export const PendingOrders = {
  /** The order `account` placed, or none. */
  read(account: string): StoredOrder | null {
    const stored = readStored(PlatformPreferences.current().getString(PrefKeys.pendingOrder));
    return stored?.account === account ? stored : null;
  },

  save(order: StoredOrder): Promise<void> {
    return PlatformPreferences.current().setString(PrefKeys.pendingOrder, JSON.stringify(order));
  },

  async clear(): Promise<void> {
    await PlatformPreferences.current().remove(PrefKeys.pendingOrder);
  },
};
