import { CloseOutline } from 'antd-mobile-icons';
import styles from './sheet-header.module.css';

/** The head of a full-height sheet: below the status bar, the title in the middle and a cross. */
export function SheetHeader({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <header className={styles.header}>
      <h2 className={styles.title}>{title}</h2>
      <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
        <CloseOutline />
      </button>
    </header>
  );
}
