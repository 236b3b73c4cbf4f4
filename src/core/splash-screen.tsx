import { LoadingDots } from '../ui/loading-dots';
import styles from './splash-screen.module.css';

/** The first page: the service is looked for behind it. */
export function SplashScreen() {
  return (
    <div className={styles.page}>
      <h1 className={styles.title}>青羽VPN</h1>
      <div className={styles.dots}>
        <LoadingDots />
      </div>
    </div>
  );
}
