import { useEffect, useState } from 'react';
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
 * A quiet line under the cards when the account is about to run out: once a day at most, so that
 * it informs without nagging, and never a dialog.
 */
export function AccountWarningLine({ user, connectionTraffic, openStore }: AccountWarningLineProps) {
  const warning = accountWarning(user, Date.now(), connectionTraffic);
  const [shown, setShown] = useState<AccountWarningKind | null>(null);
  const kind = warning?.kind ?? null;

  useEffect(() => {
    if (kind === null || shown !== null) return;
    const prefs = PlatformPreferences.current();
    const today = localDay(Date.now());
    if (prefs.getString(SHOWN_ON_KEY[kind]) === today) return;
    setShown(kind);
    prefs
      .setString(SHOWN_ON_KEY[kind], today)
      .catch((err: unknown) => console.warn('remembering the warning failed', err));
  }, [kind, shown]);

  if (!warning || warning.kind !== shown) return null;
  return (
    <div className={styles.line}>
      <span>{warning.text}</span>
      <button type="button" className={styles.action} onClick={openStore}>
        {warning.action}
      </button>
    </div>
  );
}
