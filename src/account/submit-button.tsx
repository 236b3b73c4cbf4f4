import { Button } from 'antd-mobile';
import { WaveSpinner } from '../ui/wave-spinner';
import styles from './account-form.module.css';

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  onPress(): void;
}

/** The form's filled button: while busy it shows the spinner instead of its label and does nothing. */
export function SubmitButton({ label, busy, onPress }: SubmitButtonProps) {
  return (
    <Button
      className={styles.submit}
      block
      color="primary"
      size="large"
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!busy) onPress();
      }}
    >
      {busy ? <WaveSpinner /> : label}
    </Button>
  );
}
