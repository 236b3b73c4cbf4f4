import type { StoreProduct } from '../service/models';
import styles from './product-choice.module.css';

/** A plan as its card shows it: what it is called and costs, what it says, the VIP days it adds. */
export function ProductChoice({ product }: { product: StoreProduct }) {
  return (
    <div className={styles.product}>
      <div className={styles.head}>
        <span className={styles.title}>{product.title}</span>
        <span className={styles.price}>{`¥${product.coin.toFixed(2)}`}</span>
      </div>
      <div className={styles.info}>{product.info}</div>
      <div className={styles.added}>{`+${product.addedVip}天会员`}</div>
    </div>
  );
}
