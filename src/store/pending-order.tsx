import { Button } from 'antd-mobile';
import { WaveSpinner } from '../ui';
import styles from './pending-order.module.css';

export interface PendingOrderProps {
  orderId: string;
  onOpenPayPage(): void;
  onChangePlan(): void;
}

/** An order waiting for its payment: its number (the key to a lost account) and the way back to paying. */
export function PendingOrder({ orderId, onOpenPayPage, onChangePlan }: PendingOrderProps) {
  return (
    <section className={styles.panel} aria-label="等待支付">
      <h2 className={styles.title}>订单已提交</h2>
      <p className={styles.number}>
        订单号：<span className={styles.digits}>{orderId}</span>
      </p>
      <p className={styles.hint}>请在打开的页面中完成支付，支付成功后会员时长自动到账。</p>
      <p className={styles.hint}>请记下订单号，找回账户时需要用到。</p>
      <div className={styles.waiting}>
        <WaveSpinner color="var(--adm-color-primary)" size={16} />
        <span>等待支付结果...</span>
      </div>
      <Button block color="primary" fill="solid" onClick={onOpenPayPage}>
        重新打开支付页面
      </Button>
      <Button block fill="none" className={styles.change} onClick={onChangePlan}>
        更换套餐
      </Button>
    </section>
  );
}
