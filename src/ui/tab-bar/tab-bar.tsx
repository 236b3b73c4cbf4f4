import { type KeyboardEvent, type ReactNode, useRef } from 'react';
import styles from './tab-bar.module.css';

export interface TabBarTab {
  /** Shown under the icon; also the tab's name for screen readers. */
  label: string;
  icon: ReactNode;
}

export interface TabBarProps {
  tabs: readonly TabBarTab[];
  active: number;
  onChange: (index: number) => void;
  /** Names the bar (a navigation landmark) for screen readers. */
  label: string;
  /** Prefix of the tabs' ids; the panel the tabs show is `tabPanelId(id)`. */
  id: string;
  className?: string;
}

export const tabId = (bar: string, index: number): string => `${bar}-tab-${index}`;
export const tabPanelId = (bar: string): string => `${bar}-panel`;

/**
 * The bottom bar of an app's main sections, as tabs: one stop for Tab, the arrow keys (and Home,
 * End) move between the tabs and show each at once, as a tap does.
 */
export function TabBar({ tabs, active, onChange, label, id, className }: TabBarProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (e: KeyboardEvent) => {
    const last = tabs.length - 1;
    const moves: Record<string, number> = {
      ArrowRight: active === last ? 0 : active + 1,
      ArrowLeft: active === 0 ? last : active - 1,
      Home: 0,
      End: last,
    };
    const next = moves[e.key];
    if (next === undefined) return;
    e.preventDefault();
    onChange(next);
    buttons.current[next]?.focus();
  };

  return (
    <nav className={className ? `${styles.bar} ${className}` : styles.bar} aria-label={label}>
      <div className={styles.tabs} role="tablist" onKeyDown={onKeyDown}>
        {tabs.map((tab, i) => (
          <button
            key={tab.label}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="tab"
            id={tabId(id, i)}
            aria-selected={i === active}
            aria-controls={i === active ? tabPanelId(id) : undefined}
            tabIndex={i === active ? 0 : -1}
            className={i === active ? `${styles.tab} ${styles.active}` : styles.tab}
            onClick={() => onChange(i)}
          >
            <span className={styles.icon} aria-hidden>
              {tab.icon}
            </span>
            <span className={styles.title}>{tab.label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
