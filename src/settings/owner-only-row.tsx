import { Switch } from 'antd-mobile';
import { useEffect, useId, useState } from 'react';
import { PlatformPreferences } from '../core/platform-preferences';
import { platform } from '../platform';
import { PROXY_OWNER_ONLY_PREF } from '../platform/native-protocol';
import styles from './settings-list.module.css';

/**
 * "仅本机用户可用": the local proxy refuses other users of this machine. The host reads it when a
 * tunnel starts, so a change takes effect at the next connect. Shown on Linux alone: only there do
 * the kernel's socket tables name each client's user, and elsewhere the owner would be refused too.
 */
export function OwnerOnlyRow() {
  const [linux, setLinux] = useState(false);
  const [on, setOn] = useState(() => PlatformPreferences.current().getBool(PROXY_OWNER_ONLY_PREF) ?? false);
  const [failed, setFailed] = useState(false);
  const hint = useId();
  useEffect(() => {
    let shown = true;
    platform()
      .device.deviceInfo()
      .then((d) => shown && setLinux(d.platform === 'linux'))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!linux) return null;

  const change = async (value: boolean) => {
    setOn(value);
    setFailed(false);
    try {
      await PlatformPreferences.current().setBool(PROXY_OWNER_ONLY_PREF, value);
    } catch (err) {
      // The switch must not show a choice the host will not find at the next connect.
      setOn(!value);
      setFailed(true);
      console.warn('仅本机用户可用 could not be saved:', err);
    }
  };

  return (
    <div className={styles.row} data-switch-row="仅本机用户可用">
      <span className={styles.rowTitle}>
        仅本机用户可用
        <span id={hint} className={styles.rowHint}>
          {failed ? '保存失败，请重试' : '开启后，本机其他用户无法使用本机代理（重连后生效）'}
        </span>
      </span>
      <Switch
        aria-label="仅本机用户可用"
        aria-describedby={hint}
        checked={on}
        onChange={(v) => void change(v)}
      />
    </div>
  );
}
