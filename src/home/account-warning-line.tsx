import { CloseOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { PlatformPreferences } from '../core/platform-preferences';
import type { User } from '../service/models';
import { type AccountWarningKind, accountWarning, localDay, SHOWN_ON_KEY } from './account-warning';
import styles from './account-warning-line.module.css';

export interface AccountWarningLineProps {
  user: User | null;
  /** Traffic of the connection standing now, which the account's figures do not hold yet. */
  connectionTraffic: number;
  openStore: () => void;
}

/**
 * A quiet line under the cards when the account is about to run out, never a dialog. It stands on
 * every visit of the day until the user closes it or takes its action, and then waits for the
 * next day: it informs without nagging, and does not slip away before it was read.
 */
export function AccountWarningLine({ user, connectionTraffic, openStore }: AccountWarningLineProps) {
  const warning = accountWarning(user, Date.now(), connectionTraffic);
  // Put away on this visit: drawn away at once, before the stored day comes back.
  const [putAway, setPutAway] = useState<AccountWarningKind | null>(null);
  if (!warning) return null;
  const prefs = PlatformPreferences.current();
  const key = SHOWN_ON_KEY[warning.kind];
  const today = localDay(Date.now());
  if (putAway === warning.kind || prefs.getString(key) === today) return null;

  const putAwayToday = () => {
    setPutAway(warning.kind);
    prefs.setString(key, today).catch((err: unknown) => console.warn('remembering the warning failed', err));
  };
  return (
    <div className={styles.line}>
      <span>{warning.text}</span>
      <button
        type="button"
        className={styles.action}
        onClick={() => {
          putAwayToday();
          openStore();
        }}
      >
        {warning.action}
      </button>
      <button type="button" className={styles.close} aria-label="关闭提醒" onClick={putAwayToday}>
        <CloseOutline aria-hidden />
      </button>
    </div>
  );
}
