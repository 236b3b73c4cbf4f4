import { Button } from 'antd-mobile';
import { AccountField } from './account-field';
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

export interface VerifyCodeFieldProps {
  label?: string;
  code: string;
  onChange(code: string): void;
  /** Seconds left of the countdown; the button waits while it runs. */
  seconds: number;
  onSend(): void;
}

/** The code field of every page that mails a verification code, with its send button at its end. */
export function VerifyCodeField({
  label = '输入验证码',
  code,
  onChange,
  seconds,
  onSend,
}: VerifyCodeFieldProps) {
  return (
    <AccountField
      label={label}
      kind="digits"
      autoComplete="one-time-code"
      value={code}
      onChange={onChange}
      trailing={<SendCodeButton seconds={seconds} onPress={onSend} />}
    />
  );
}
