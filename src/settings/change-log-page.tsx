import { PageScaffold } from '../ui';
import { CHANGE_LOG } from './change-log';
import { FoldingList } from './folding-list';
import styles from './folding-list.module.css';

/** The changelog: one folding row per version, newest first, unfolding to its change lines. */
export function ChangeLogPage() {
  return (
    <PageScaffold title="更新记录">
      <FoldingList
        rows={[...CHANGE_LOG].map(([version, lines]) => ({
          key: version,
          title: version,
          content: lines.map((line) => (
            <p key={line} className={styles.line}>
              {`• ${line}`}
            </p>
          )),
        }))}
      />
    </PageScaffold>
  );
}
