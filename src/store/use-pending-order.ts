import { useCallback, useEffect, useState } from 'react';
import { PendingOrders, type StoredOrder } from '../core/pending-order-store';
import { useGlobal } from '../core/use-global';
import { useMounted } from '../ui';
import { followOrder, ORDER_WAIT_MS, orderStatus, type PlacedOrder } from './store-order';

/** What the page says while it waits: the last answer, or that it has stopped asking. */
export type OrderWatch = 'waiting' | 'queryFailed' | 'stopped';

export interface PendingOrderState {
  order: StoredOrder | null;
  watch: OrderWatch;
  /** Keeps a newly placed order (also for the next launch) and starts asking about it. */
  place(order: PlacedOrder): void;
  /** Asks at once and then for another while, after the page had stopped. */
  checkAgain(): void;
  /** The user gave the order up ("更换套餐"). */
  dismiss(): void;
}

const warn = (what: string) => (err: unknown) => console.warn(what, err);

/**
 * The order of the signed-in account that waits for its payment. It is asked about every few
 * seconds while the page shows it, for ten minutes from its placing (or from "check again").
 */
export function usePendingOrder(onPaid: (order: StoredOrder) => void): PendingOrderState {
  const mounted = useMounted();
  const account = useGlobal((g) => g.currentUser?.meta.userId ?? null);
  const [order, setOrder] = useState<StoredOrder | null>(() =>
    account === null ? null : PendingOrders.read(account),
  );
  const [watch, setWatch] = useState<OrderWatch>('waiting');
  // The first round of questions runs until ten minutes after the placing; one after "check again"
  // asks at once and runs until ten minutes after the press: this is its end, null before.
  const [againUntil, setAgainUntil] = useState<number | null>(null);

  // Another account signed in: its own order, if any, not the last one's.
  useEffect(() => {
    const next = account === null ? null : PendingOrders.read(account);
    setOrder((shown) =>
      shown?.orderId === next?.orderId && shown?.account === next?.account ? shown : next,
    );
  }, [account]);

  useEffect(() => {
    if (!order) return;
    let live = true;
    const until = againUntil ?? order.placedAt + ORDER_WAIT_MS;
    const paid = () => {
      void PendingOrders.clear().catch(warn('forgetting the paid order failed'));
      setOrder(null);
      onPaid(order);
    };
    void (async () => {
      if (againUntil !== null) {
        const status = await orderStatus(order.orderId);
        if (!live || !mounted()) return;
        if (status === 'paid') return paid();
        setWatch(status === 'failed' ? 'queryFailed' : 'waiting');
      }
      const end = await followOrder(order.orderId, {
        isFollowed: () => live && mounted(),
        until,
        onStatus: (s) => setWatch(s === 'failed' ? 'queryFailed' : 'waiting'),
      });
      if (!live || !mounted()) return;
      if (end === 'paid') paid();
      else if (end === 'expired') setWatch('stopped');
    })();
    return () => {
      live = false;
    };
  }, [order, againUntil, mounted, onPaid]);

  const place = useCallback(
    (placed: PlacedOrder) => {
      const stored: StoredOrder = { ...placed, account: account ?? '', placedAt: Date.now() };
      if (account !== null) void PendingOrders.save(stored).catch(warn('keeping the order failed'));
      setWatch('waiting');
      setAgainUntil(null);
      setOrder(stored);
    },
    [account],
  );

  const checkAgain = useCallback(() => {
    setWatch('waiting');
    setAgainUntil(Date.now() + ORDER_WAIT_MS);
  }, []);

  const dismiss = useCallback(() => {
    void PendingOrders.clear().catch(warn('forgetting the order failed'));
    setOrder(null);
    setAgainUntil(null);
  }, []);

  return { order, watch, place, checkAgain, dismiss };
}
