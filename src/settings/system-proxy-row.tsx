import { Switch } from 'antd-mobile';
import { useEffect, useId, useState } from 'react';
import { PlatformPreferences } from '../core/platform-preferences';
import { platform } from '../platform';
import { NativeChannel } from '../platform/native-channel';
import { SYSTEM_PROXY_PREF } from '../platform/native-protocol';
import styles from './settings-list.module.css';

const PHONES = ['android', 'ios'];

/**
 * "设置系统代理": on the desktop the host points the system's proxy setting at the VPN while
 * connected, unless this is off. A phone's VPN takes all traffic and shows no such row.
 */
export function SystemProxyRow() {
  const [desktop, setDesktop] = useState(false);
  const [on, setOn] = useState(() => PlatformPreferences.current().getBool(SYSTEM_PROXY_PREF) ?? true);
  const hint = useId();
  useEffect(() => {
    let shown = true;
    platform()
      .device.deviceInfo()
      .then((d) => shown && setDesktop(!PHONES.includes(d.platform)))
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);
  if (!desktop) return null;

  const change = async (value: boolean) => {
    setOn(value);
    try {
      await PlatformPreferences.current().setBool(SYSTEM_PROXY_PREF, value);
      // While connected the host changes the setting now, not at the next connect.
      await NativeChannel.invokeMethod('systemProxyChanged');
    } catch (err) {
      console.warn('设置系统代理 could not be applied:', err);
    }
  };

  return (
    <div className={styles.row} data-switch-row="设置系统代理">
      <span className={styles.rowTitle}>
        设置系统代理
        <span id={hint} className={styles.rowHint}>
          连接时让浏览器等遵循系统代理的程序经由VPN
        </span>
      </span>
      <Switch
        aria-label="设置系统代理"
        aria-describedby={hint}
        checked={on}
        onChange={(v) => void change(v)}
      />
    </div>
  );
}
