import { DownOutline } from 'antd-mobile-icons';
import { type ReactNode, useId, useState } from 'react';
import styles from './folding-list.module.css';

export interface FoldingRow {
  /** Unique among the rows (the title will do). */
  key: string;
  title: string;
  content: ReactNode;
}

/**
 * Rows that unfold what they hold when their title is tapped, any number at once. Each title is
 * a button that says whether it is unfolded, so that a keyboard and a screen reader reach it.
 */
export function FoldingList({ rows }: { rows: readonly FoldingRow[] }) {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const id = useId();

  const toggle = (key: string) =>
    setOpen((was) => {
      const next = new Set(was);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <ul className={styles.list}>
      {rows.map((row, i) => {
        const unfolded = open.has(row.key);
        const panel = `${id}-${i}`;
        return (
          <li key={row.key} className={styles.item}>
            <button
              type="button"
              className={styles.header}
              aria-expanded={unfolded}
              aria-controls={unfolded ? panel : undefined}
              onClick={() => toggle(row.key)}
            >
              <span className={styles.title}>{row.title}</span>
              <DownOutline className={unfolded ? `${styles.arrow} ${styles.up}` : styles.arrow} aria-hidden />
            </button>
            {unfolded && (
              <div id={panel} className={styles.content}>
                {row.content}
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
