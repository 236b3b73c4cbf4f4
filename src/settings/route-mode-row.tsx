import { CheckOutline } from 'antd-mobile-icons';
import styles from './android-proxy-setting-page.module.css';

export interface RouteModeRowProps {
  title: string;
  subtitle: string;
  checked: boolean;
  onPress(): void;
}

/**
 * One of the three route modes; exactly one is checked. A tap on the checked one counts too (it
 * saves and confirms again), so the radio's click is heard rather than its change.
 */
export function RouteModeRow({ title, subtitle, checked, onPress }: RouteModeRowProps) {
  return (
    <label className={styles.mode}>
      <input
        type="radio"
        name="route-mode"
        className={styles.radio}
        checked={checked}
        onChange={() => {}}
        onClick={onPress}
      />
      <span className={styles.modeText}>
        <span className={styles.modeTitle}>{title}</span>
        <span className={styles.modeSubtitle}>{subtitle}</span>
      </span>
      <span className={styles.check} aria-hidden>
        {checked && <CheckOutline />}
      </span>
    </label>
  );
}
