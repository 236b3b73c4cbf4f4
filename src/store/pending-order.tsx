/*
 * Shows a placed order and passes the user's taps up to the parent; it keeps no state of its own.
 * The parent's `watch` value decides which status line WatchLine draws, while paying again, asking
 * again and changing the plan go out through callbacks. Copying the number is the one action
 * handled here.
 */
import { Button } from 'antd-mobile';
import { showSnackBar, WaveSpinner } from '../ui';
import styles from './pending-order.module.css';
import type { OrderWatch } from './use-pending-order';

export interface PendingOrderProps {
  orderId: string;
  watch: OrderWatch;
  onOpenPayPage(): void;
  onCheckAgain(): void;
  onChangePlan(): void;
}

async function copyOrderId(orderId: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(orderId);
    showSnackBar('订单号已复制');
  } catch {
    // Reached when the browser refuses the write and also when `navigator.clipboard` is undefined,
    // since that access throws inside the try. The number stays on the page to be written down by
    // hand.
    showSnackBar('无法复制，请手动记下订单号', { error: true });
  }
}

function WatchLine({ watch, onCheckAgain }: { watch: OrderWatch; onCheckAgain(): void }) {
  if (watch === 'stopped') {
    return (
      <div className={styles.waiting} role="status">
        <span>订单长时间未支付，已停止查询支付结果。</span>
        <Button size="small" color="primary" fill="outline" onClick={onCheckAgain}>
          再次查询
        </Button>
      </div>
    );
  }
  // No button here, unlike the stopped state: the text promises an automatic retry, so the user
  // has nothing to do.
  if (watch === 'queryFailed') {
    return (
      <div className={styles.waiting} role="status">
        <span>查询支付结果失败，稍后自动重试。</span>
      </div>
    );
  }
  // Any other watch value ends up here, so a new one added to OrderWatch would show as waiting
  // until it gets its own branch.
  return (
    <div className={styles.waiting} role="status">
      <WaveSpinner color="var(--adm-color-primary)" size={16} />
      <span>等待支付结果...</span>
    </div>
  );
}

/** An order waiting for its payment: its number (the key to a lost account) and the way back to paying. */
export function PendingOrder({
  orderId,
  watch,
  onOpenPayPage,
  onCheckAgain,
  onChangePlan,
}: PendingOrderProps) {
  return (
    <section className={styles.panel} aria-label="等待支付">
      <h2 className={styles.title}>订单已提交</h2>
      <p className={styles.number}>
        订单号：<span className={styles.digits}>{orderId}</span>
        <Button size="mini" fill="outline" className={styles.copy} onClick={() => void copyOrderId(orderId)}>
          复制订单号
        </Button>
      </p>
      <p className={styles.hint}>请在打开的页面中完成支付，支付成功后会员时长自动到账。</p>
      <p className={styles.hint}>请记下订单号，找回账户时需要用到。</p>
      <WatchLine watch={watch} onCheckAgain={onCheckAgain} />
      <Button block color="primary" fill="solid" onClick={onOpenPayPage}>
        重新打开支付页面
      </Button>
      <Button block fill="none" className={styles.change} onClick={onChangePlan}>
        更换套餐
      </Button>
    </section>
  );
}
