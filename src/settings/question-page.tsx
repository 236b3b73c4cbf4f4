import { PageScaffold } from '../ui';
import { FoldingList } from './folding-list';
import styles from './folding-list.module.css';
import { QUESTIONS } from './questions';

/** The FAQ: one folding row per question; a tap unfolds its answer. */
export function QuestionPage() {
  return (
    <PageScaffold title="常见问题">
      <FoldingList
        rows={[...QUESTIONS].map(([question, answer]) => ({
          key: question,
          title: question,
          content: <div className={styles.answer}>{answer}</div>,
        }))}
      />
    </PageScaffold>
  );
}
