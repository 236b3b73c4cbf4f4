import { SpinLoading } from 'antd-mobile';
import { UploadOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { errorText } from '../lib/error-text';
import { VPNContronller } from '../trace/vpn-controller';
import { PageScaffold, showSnackBar, useMounted } from '../ui';
import { exportCrashLog } from './crash-log-export';
import styles from './crash-logs.module.css';

export interface LogViewerPageProps {
  /** The log's name as the VPN service lists it. */
  name: string;
  title: string;
}

/** One crash log, line by line, with an export to the share sheet. */
export function LogViewerPage({ name, title }: LogViewerPageProps) {
  const mounted = useMounted();
  const [lines, setLines] = useState<string[]>([]);

  useEffect(() => {
    const _loadLogFile = async () => {
      const text = await new VPNContronller().getCrashLogContent(name).catch(() => null);
      // An empty log is one empty line, so that it shows as read rather than as still loading.
      const read = text === null ? ['Error reading file'] : text.split('\n');
      if (mounted()) setLines(read);
    };
    void _loadLogFile();
  }, [name, mounted]);

  const _exportLogs = async () => {
    if (lines.length === 0) {
      showSnackBar('没有可导出的日志', { durationMs: 4000 });
      return;
    }
    try {
      await exportCrashLog(lines);
    } catch (err) {
      showSnackBar(`导出失败: ${errorText(err)}`, { error: true });
    }
  };

  const exportButton = (
    <button type="button" className={styles.export} aria-label="导出" onClick={() => void _exportLogs()}>
      <UploadOutline />
    </button>
  );
  return (
    <PageScaffold title={title} actions={exportButton}>
      {lines.length === 0 ? (
        <div className={styles.centre} role="status" aria-label="加载中">
          <SpinLoading />
        </div>
      ) : (
        <ol className={styles.lines} aria-label={name}>
          {lines.map((line, i) => (
            // Lines repeat, and never move: the position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={i} className={styles.line}>
              {line}
            </li>
          ))}
        </ol>
      )}
    </PageScaffold>
  );
}
