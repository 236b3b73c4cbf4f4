import { API } from '../service/api';
import { ErrorLine } from '../ui/error-line';
import { outcomeOf } from './account-call';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { isValidEmail } from './is-valid-email';
import { VerifyCodeField } from './send-code-button';
import { type SendCodePage, sendCodeMessage } from './send-code-messages';
import { SubmitButton } from './submit-button';
import type { CodeCountdown } from './use-code-countdown';
import type { FormStatus } from './use-form-status';

/** The address the code goes to: a field the user fills, or the account's own, shown as a line. */
export type CodeAddress =
  { label: string; value: string; onChange(value: string): void; name?: string } | { shown: string };

export interface CodeFormProps {
  address: CodeAddress;
  code: string;
  onCode(code: string): void;
  countdown: CodeCountdown;
  onSend(): void;
  password: { label: string; value: string; onChange(value: string): void; name?: string };
  status: FormStatus;
  onSubmit(): void;
}

/**
 * The form of the pages that prove a change by a code mailed to an address: the address, the code
 * with its send button, a new password, the error line and "提交". Each page keeps its own words.
 */
export function CodeForm({
  address,
  code,
  onCode,
  countdown,
  onSend,
  password,
  status,
  onSubmit,
}: CodeFormProps) {
  return (
    <form className={styles.form} autoComplete="on" onSubmit={(e) => e.preventDefault()}>
      {'shown' in address ? (
        <>
          <div className={styles.row}>
            <span>{`邮箱 ${address.shown}`}</span>
          </div>
          {/* For the password manager: whose password this is. */}
          <input type="hidden" name="username" autoComplete="username" value={address.shown} readOnly />
          <div className={styles.divider} />
        </>
      ) : (
        <AccountField
          label={address.label}
          kind="email"
          name={address.name ?? 'email'}
          autoComplete="username"
          value={address.value}
          onChange={address.onChange}
        />
      )}
      <VerifyCodeField code={code} onChange={onCode} seconds={countdown.seconds} onSend={onSend} />
      <AccountField
        label={password.label}
        kind="password"
        {...(password.name ? { name: password.name } : {})}
        autoComplete="new-password"
        value={password.value}
        onChange={password.onChange}
      />
      <ErrorLine message={status.error} />
      <SubmitButton label="提交" busy={status.busy} onPress={onSubmit} />
    </form>
  );
}

export interface SendCodeOptions {
  /** Said of an address that is no address, before anything is sent; null: the address is not checked. */
  invalid: string | null;
  /** Whose wording of the service's refusals. */
  messages: SendCodePage;
  /** A refused send unlocks the button at once; otherwise the user waits out the minute. */
  unlockOnRefusal: boolean;
}

/** `sendAutoCode` of the code pages: checks the address, locks the button, asks the service to mail a code. */
export async function sendAutoCode(
  to: string,
  status: FormStatus,
  countdown: CodeCountdown,
  o: SendCodeOptions,
): Promise<void> {
  status.show(null);
  if (o.invalid !== null && !isValidEmail(to)) return status.show(o.invalid);
  countdown.start();
  const result = await outcomeOf(() => API.sendVerifyCodeOutcome(to));
  if (result === 0 || !status.mounted()) return;
  status.show(sendCodeMessage(o.messages, result));
  // Nothing was sent, so there is nothing to wait for.
  if (o.unlockOnRefusal) countdown.stop();
}
