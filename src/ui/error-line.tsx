import styles from './error-line.module.css';

export const ERROR_LINE_HEIGHT = 50;

/**
 * The red line under a form: "* " and the message. It keeps its height when empty, so the
 * form does not jump when a message comes or goes.
 */
export function ErrorLine({ message }: { message?: string | null }) {
  return (
    <div className={styles.line} style={{ height: ERROR_LINE_HEIGHT }} aria-live="polite">
      {message ? `* ${message}` : null}
    </div>
  );
}
