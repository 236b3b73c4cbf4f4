import { Button } from 'antd-mobile';
import styles from './account-form.module.css';

/** "发送验证码", or while the last code is fresh the seconds to wait, disabled. */
export function SendCodeButton({ seconds, onPress }: { seconds: number; onPress(): void }) {
  return (
    <Button
      className={styles.sendCode}
      size="small"
      color="primary"
      fill="outline"
      disabled={seconds > 0}
      onClick={onPress}
    >
      {seconds > 0 ? `等待${seconds}秒` : '发送验证码'}
    </Button>
  );
}
