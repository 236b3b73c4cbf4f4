import { LeftOutline } from 'antd-mobile-icons';
import { type ReactNode, useContext } from 'react';
import { performBack } from './back-action';
import { RouteContext } from './contexts';
import styles from './page-scaffold.module.css';

export interface PageScaffoldProps {
  /** Centred in the title bar; without it (and without back arrow and actions) there is no bar. */
  title?: ReactNode;
  /** The back arrow; shown by default when closing the page leads somewhere. */
  back?: boolean;
  /** Instead of closing the page. */
  onBack?: () => void;
  /** At the right end of the title bar. */
  actions?: ReactNode;
  bodyClassName?: string;
  children?: ReactNode;
}

/** A page's frame: the title bar and the scrolling body under it. */
export function PageScaffold({ title, back, onBack, actions, bodyClassName, children }: PageScaffoldProps) {
  const route = useContext(RouteContext);
  const showBack = back ?? route?.canPop() ?? false;
  const goBack = onBack ?? (route ? () => route.pop() : performBack);
  const hasBar = title !== undefined || showBack || actions !== undefined;
  return (
    <div className={styles.scaffold}>
      {hasBar && (
        <header className={styles.bar}>
          <div className={styles.side}>
            {showBack && (
              <button type="button" className={styles.back} aria-label="返回" onClick={goBack}>
                <LeftOutline />
              </button>
            )}
          </div>
          <h1 className={styles.title}>{title}</h1>
          <div className={`${styles.side} ${styles.end}`}>{actions}</div>
        </header>
      )}
      <div className={bodyClassName ? `${styles.body} ${bodyClassName}` : styles.body}>{children}</div>
    </div>
  );
}
