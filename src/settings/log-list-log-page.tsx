/*
 * Loads the crash log names when the page appears, keeps them in a ref and shows a spinner, an
 * empty notice or the list. Opening a log pushes the viewer page, and once that push resolves the
 * names are refreshed through the same path as the first load.
 */
import { SpinLoading } from 'antd-mobile';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { VPNContronller } from '../trace/vpn-controller';
import { PageScaffold, useMounted, useNavigator } from '../ui';
import styles from './crash-logs.module.css';
import { LogViewerPage } from './log-viewer-page';

/** The names of the VPN service's crash logs, in its order; a tap opens one. */
export function LogListLogPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const kept = useRef<string[]>([]);
  // null means not answered yet and shows the spinner; an empty array means answered with nothing.
  const [names, setNames] = useState<string[] | null>(null);

  // The service is asked again only while it has given nothing: a list once seen stays as it was.
  const getCrashLogs = useCallback(async (): Promise<string[]> => {
    if (kept.current.length > 0) return kept.current;
    const listed = await new VPNContronller().getCrashLog().catch((err: unknown) => {
      console.warn('the crash logs could not be listed:', err);
      return null;
    });
    // A failed listing is kept as an empty array, so the page shows the empty notice instead of
    // spinning on, and the next refresh asks the service again.
    kept.current = listed ?? [];
    return kept.current;
  }, []);

  const refresh = useCallback(async () => {
    const listed = await getCrashLogs();
    if (mounted()) setNames(listed);
  }, [getCrashLogs, mounted]);

  // refresh is memoized, so this effect does not run again on every render.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const openLog = async (name: string) => {
    await navigator.push({ element: <LogViewerPage name={name} title="崩溃日志" />, name: 'crash-log' });
    if (mounted()) void refresh();
  };

  let body: ReactNode;
  if (names === null)
    body = (
      <div className={styles.centre} role="status" aria-label="加载中">
        <SpinLoading />
      </div>
    );
  else if (names.length === 0) body = <div className={styles.centre}>没有崩溃日志</div>;
  else
    body = (
      <ul className={styles.names} aria-label="崩溃日志">
        {names.map((name) => (
          <li key={name}>
            <button type="button" className={styles.name} onClick={() => void openLog(name)}>
              {name}
            </button>
          </li>
        ))}
      </ul>
    );
  return <PageScaffold title="崩溃日志">{body}</PageScaffold>;
}
