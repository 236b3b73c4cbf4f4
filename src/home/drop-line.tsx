import styles from './block-line.module.css';
import { useDropText } from './drop-notice';

export interface DropLineProps {
  /** The power button's own connect. */
  connect: () => void;
}

/** Why the connection dropped, kept under the state until the next connect. */
export function DropLine({ connect }: DropLineProps) {
  const text = useDropText();
  if (text === null) return null;
  return (
    <div className={styles.line} role="status" aria-label="连接已中断">
      <span>{text}</span>
      <button type="button" className={styles.action} onClick={connect}>
        重新连接
      </button>
    </div>
  );
}
