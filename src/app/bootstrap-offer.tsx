import { createPortal } from 'react-dom';
import { activeNavigator } from '../ui/navigator/active-navigator';
import { closeOverlaysOn } from '../ui/overlay/overlay-registry';
import styles from './bootstrap-offer.module.css';

export const BOOTSTRAP_OFFER = '使用备用通道';
export const BOOTSTRAP_CONNECTING = '正在通过备用通道连接…';

/**
 * The splash page's way round a network that blocks every endpoint. It stands beside the error
 * dialog, not in it, and above its mask so that it can be pressed while the dialog is up.
 */
export function BootstrapOffer({ onChoose }: { onChoose: () => void }) {
  const choose = () => {
    // The dialog belongs to the splash page: the attempt that follows replaces it.
    const page = activeNavigator()?.topKey();
    if (page !== undefined) closeOverlaysOn(page);
    onChoose();
  };
  return createPortal(
    <div className={styles.offer}>
      <button type="button" className={styles.button} onClick={choose}>
        {BOOTSTRAP_OFFER}
      </button>
    </div>,
    document.body,
  );
}

export function BootstrapConnecting() {
  return <div className={styles.line}>{BOOTSTRAP_CONNECTING}</div>;
}
