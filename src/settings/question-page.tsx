import { Collapse } from 'antd-mobile';
import { PageScaffold } from '../ui';
import styles from './folding-list.module.css';
import { QUESTIONS } from './questions';

/** The FAQ: one folding row per question; a tap unfolds its answer. */
export function QuestionPage() {
  return (
    <PageScaffold title="常见问题">
      <Collapse>
        {[...QUESTIONS].map(([question, answer]) => (
          <Collapse.Panel key={question} title={question}>
            <div className={styles.answer}>{answer}</div>
          </Collapse.Panel>
        ))}
      </Collapse>
    </PageScaffold>
  );
}
