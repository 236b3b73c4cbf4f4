import type { ReactNode } from 'react';
import { ErrorLine } from '../ui/error-line';
import { type PageRoute, PageScaffold } from '../ui/navigator';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { SubmitButton } from './submit-button';

export interface AuthFormProps {
  title: string;
  submitLabel: string;
  email: string;
  onEmail(v: string): void;
  password: string;
  onPassword(v: string): void;
  /** Autofill hints: the registration page offers the address as a new user name and password. */
  emailAutoComplete: string;
  /**
   * Also hands the address to the password manager as the account's user name. A field takes one
   * hint only, so the address field keeps "email" and a hidden field beside it says "username".
   */
  addressIsUsername?: boolean;
  passwordAutoComplete: string;
  /** The rule a new password must meet, under its field. */
  passwordHint?: string;
  error: string | null;
  busy: boolean;
  onSubmit(): void;
  /** Between the fields and the error line. */
  links?: ReactNode;
}

/** Signed in: the keyboard goes down and the page closes with true (`returnWithStatus`). */
export function returnWithStatus(route: PageRoute): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
  route.pop(true);
}

/** The sign-in and the registration page: an address, a password, the error line and one button. */
export function AuthForm(p: AuthFormProps) {
  return (
    <PageScaffold title={p.title}>
      <form className={styles.form} autoComplete="on" onSubmit={(e) => e.preventDefault()}>
        <AccountField
          label="输入邮箱"
          kind="email"
          name="email"
          autoComplete={p.emailAutoComplete}
          value={p.email}
          onChange={p.onEmail}
        />
        {p.addressIsUsername && (
          <input type="hidden" name="username" autoComplete="username" value={p.email} readOnly />
        )}
        <AccountField
          label="输入密码"
          kind="password"
          name="password"
          autoComplete={p.passwordAutoComplete}
          value={p.password}
          onChange={p.onPassword}
          onEnter={p.busy ? undefined : p.onSubmit}
          {...(p.passwordHint ? { hint: p.passwordHint } : {})}
        />
        {p.links}
        <ErrorLine message={p.error} />
        <SubmitButton label={p.submitLabel} busy={p.busy} onPress={p.onSubmit} />
      </form>
    </PageScaffold>
  );
}
