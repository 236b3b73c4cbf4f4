import { RightOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import styles from './settings-list.module.css';

/** A titled group of rows; the title names the group for screen readers too. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.rows}>{children}</div>
    </section>
  );
}

export interface SettingsRowProps {
  title: string;
  /** Shown at the row's end, before the arrow. */
  extra?: ReactNode;
  onPress(): void;
}

/** One tappable row, separated from the next by a divider. */
export function SettingsRow({ title, extra, onPress }: SettingsRowProps) {
  return (
    <button type="button" className={styles.row} data-row={title} onClick={onPress}>
      <span className={styles.rowTitle}>{title}</span>
      {extra !== undefined && <span className={styles.rowExtra}>{extra}</span>}
      <RightOutline className={styles.arrow} aria-hidden />
    </button>
  );
}
