import { Collapse } from 'antd-mobile';
import { PageScaffold } from '../ui';
import { CHANGE_LOG } from './change-log';
import styles from './folding-list.module.css';

/** The changelog: one folding row per version, newest first, unfolding to its change lines. */
export function ChangeLogPage() {
  return (
    <PageScaffold title="更新记录">
      <Collapse>
        {[...CHANGE_LOG].map(([version, lines]) => (
          <Collapse.Panel key={version} title={version}>
            {lines.map((line) => (
              <p key={line} className={styles.line}>
                {`• ${line}`}
              </p>
            ))}
          </Collapse.Panel>
        ))}
      </Collapse>
    </PageScaffold>
  );
}
