/*
 * Frames the server list with a title and a close button, and ends its own route with the outcome:
 * a picked choice goes to `route.pop(choice)`, while closing pops with no value.
 */
import { CloseOutline } from 'antd-mobile-icons';
import { useRef } from 'react';
import { usePageRoute } from '../ui';
import type { ServerChoice } from './server-choice';
import styles from './server-list.module.css';
import { ServerListBuilder } from './server-list-builder';

/** The server chooser, shown in a bottom sheet; it closes with a `ServerChoice` or with nothing. */
export function ChooseServerPage() {
  const route = usePageRoute();
  // The element that scrolls belongs to this page, so the list gets it by ref.
  const body = useRef<HTMLDivElement>(null);
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h2 className={styles.title}>选择服务器</h2>
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => route.pop()}>
          <CloseOutline />
        </button>
      </header>
      <div className={styles.body} ref={body}>
        <ServerListBuilder onChoose={(choice: ServerChoice) => route.pop(choice)} scrollRef={body} />
      </div>
    </div>
  );
}
