/*
 * Draws the store tab and takes a purchase from choice to payment. The plans come from the shared
 * productCache, for which a fetch starts on mount while it is null, and a tap on the pay button
 * submits the chosen plan and method. The order that comes back goes to usePendingOrder, and while
 * one is held the waiting panel takes the place of the chooser. When that hook learns of the
 * payment it drops the order and calls onPaid, which reloads the user and then shows the thanks.
 */
import { Button } from 'antd-mobile';
import { AlipayCircleFill, PayCircleOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useState } from 'react';
import done from '../assets/animations/done.json';
import { Global } from '../core/global';
import { useGlobal } from '../core/use-global';
import { platform } from '../platform';
import { LoadingDots, showMessageDialog, showSnackBar, useMounted, WaveSpinner } from '../ui';
import { BenefitRows } from './benefit-rows';
import { ChoiceGroup } from './choice-group';
import { fetchStoreProduct } from './fetch-store-product';
import { offeredPayMethods, payMethodLabel } from './pay-methods';
import { PendingOrder } from './pending-order';
import { ProductChoice } from './product-choice';
import { ORDER_FAILED, type OrderPlacing, submitStoreOrder } from './store-order';
import styles from './store-page.module.css';
import { usePendingOrder } from './use-pending-order';

function PayMethodName({ name }: { name: string }) {
  return (
    <span className={styles.method}>
      {name === 'alipay' ? <AlipayCircleFill aria-hidden /> : <PayCircleOutline aria-hidden />}
      {payMethodLabel(name)}
    </span>
  );
}

/** The store tab: what VIP brings, the plans, the pay methods, and the order until it is paid. */
export function StorePage() {
  const mounted = useMounted();
  const list = useGlobal((g) => g.productCache);
  const [loadFailed, setLoadFailed] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [methods] = useState(offeredPayMethods);
  const [method, setMethod] = useState<string | null>(() => methods[0] ?? null);
  const [busy, setBusy] = useState(false);

  // The answer serves only to tell failure: the plans drawn are read from productCache. Clearing
  // the flag first brings the loading dots back on a retry.
  const load = useCallback(async () => {
    setLoadFailed(false);
    const loaded = await fetchStoreProduct();
    if (mounted() && loaded === null) setLoadFailed(true);
  }, [mounted]);

  useEffect(() => {
    if (Global.productCache === null) void load();
  }, [load]);

  // Kept stable by useCallback because the hook's polling effect depends on it: a new function on
  // every render would end and restart the questions about the order. A failed reload of the user
  // does not hold back the dialog.
  const onPaid = useCallback(async () => {
    // The new VIP time is the user's: the home page shows it from the reloaded user.
    await Global.fetchUserInfo().catch(() => null);
    if (!mounted()) return;
    void showMessageDialog({
      animation: done,
      animationLoop: false,
      title: '支付成功',
      message: '会员时长已到账，感谢您的支持！',
      buttons: [{ text: '好的', primary: true }],
    });
  }, [mounted]);
  const pending = usePendingOrder(onPaid);
  const order = pending.order;

  // Falls back to the first plan when nothing is chosen or the chosen id has left the list: with
  // plans a and b and chosen null, a is selected and bought. It is null only for a missing or
  // empty list.
  const product = list?.find((p) => p.productId === chosen) ?? list?.[0] ?? null;

  const openPayPage = async (url: string) => {
    const opened = await platform()
      .launcher.openExternal(url)
      .catch(() => false);
    if (!opened && mounted()) showSnackBar('无法打开支付页面', { error: true });
  };

  const pay = async () => {
    // The button stays enabled while busy, so this check is what ignores a tap during a
    // submission.
    if (busy || !product || !method) return;
    setBusy(true);
    // A rejection becomes an ordinary failed result, so busy is cleared and the message shown on
    // the same path as a refusal.
    const placed = await submitStoreOrder(product.productId, method).catch(
      (): OrderPlacing => ({ ok: false, message: ORDER_FAILED }),
    );
    if (!mounted()) return;
    setBusy(false);
    if (!placed.ok) {
      showSnackBar(placed.message, { error: true });
      return;
    }
    // Placing comes before opening: if the pay page cannot be opened, the waiting panel is still
    // there with its own way to open it again.
    pending.place(placed.order);
    void openPayPage(placed.order.payUrl);
  };

  // A held order wins over the plans. A null list means loading or failed, an empty one that there
  // is nothing to sell.
  return (
    <div className={styles.page}>
      <BenefitRows />
      {order ? (
        <PendingOrder
          orderId={order.orderId}
          watch={pending.watch}
          onOpenPayPage={() => void openPayPage(order.payUrl)}
          onCheckAgain={pending.checkAgain}
          onChangePlan={pending.dismiss}
        />
      ) : list === null ? (
        <div className={styles.state}>
          {loadFailed ? (
            <>
              <p>套餐加载失败</p>
              <Button size="small" color="primary" fill="outline" onClick={() => void load()}>
                重试
              </Button>
            </>
          ) : (
            <LoadingDots />
          )}
        </div>
      ) : list.length === 0 ? (
        <p className={styles.state}>暂无可购买的套餐</p>
      ) : (
        <>
          <ChoiceGroup
            label="选择套餐"
            choices={list.map((p) => ({ key: p.productId, content: <ProductChoice product={p} /> }))}
            selected={product?.productId ?? null}
            onSelect={setChosen}
            disabled={busy}
          />
          {methods.length === 0 ? (
            <p className={styles.state}>暂无可用的支付方式</p>
          ) : (
            <ChoiceGroup
              label="支付方式"
              choices={methods.map((m) => ({ key: m, content: <PayMethodName name={m} /> }))}
              selected={method}
              onSelect={setMethod}
              disabled={busy}
            />
          )}
          <div className={styles.footer}>
            <Button
              block
              color="primary"
              size="large"
              disabled={!product || !method}
              onClick={() => void pay()}
              // Named by what it shows (the price too), and while it waits by what it does.
              aria-label={busy ? '立即支付' : undefined}
            >
              {busy ? <WaveSpinner /> : `立即支付 ¥${product?.coin.toFixed(2) ?? ''}`}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
