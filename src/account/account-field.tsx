import { EyeInvisibleOutline, EyeOutline } from 'antd-mobile-icons';
import { type KeyboardEvent, type ReactNode, useId, useState } from 'react';
import styles from './account-form.module.css';

export type FieldKind = 'text' | 'email' | 'password' | 'digits';

export interface AccountFieldProps {
  /** Stands in the empty field and moves above it once there is text or focus. */
  label: string;
  value: string;
  onChange(value: string): void;
  kind?: FieldKind;
  /** The autofill hint for the platform's password manager. */
  autoComplete?: string;
  name?: string;
  /** The keyboard's submit action; the key does nothing without it. */
  onEnter?(): void;
  /** A password field has its eye button unless told not to. */
  revealable?: boolean;
  /** At the end of the field's line (a send-code button, a help icon). */
  trailing?: ReactNode;
  /** A rule the text must meet, stated under the field before it is broken. */
  hint?: string;
}

const INPUT_MODE = { text: 'text', email: 'email', password: 'text', digits: 'numeric' } as const;

/** A text field of the account forms: a floating label, an underline, and room at its end. */
export function AccountField({
  label,
  value,
  onChange,
  kind = 'text',
  autoComplete,
  name,
  onEnter,
  revealable = true,
  trailing,
  hint,
}: AccountFieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  const [shown, setShown] = useState(false);
  const password = kind === 'password';
  // An e-mail field is a text field with the e-mail keyboard: type="email" would trim the text
  // behind the page's back, and an address with a stray space is to be refused, not mended.
  const type = password && !shown ? 'password' : 'text';

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Inside a form the key would submit it; here it is the field's own action or nothing.
    e.preventDefault();
    onEnter?.();
  };

  const field = (
    <div className={styles.field}>
      <div className={styles.control}>
        <input
          id={id}
          className={styles.input}
          type={type}
          inputMode={INPUT_MODE[kind]}
          name={name}
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={onEnter ? 'done' : undefined}
          placeholder=" "
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          aria-describedby={hint ? hintId : undefined}
        />
        <label htmlFor={id} className={styles.label}>
          {label}
        </label>
      </div>
      {password && revealable && (
        <button
          type="button"
          className={styles.eye}
          aria-label={shown ? '隐藏密码' : '显示密码'}
          aria-pressed={shown}
          onClick={() => setShown((s) => !s)}
        >
          {shown ? <EyeOutline /> : <EyeInvisibleOutline />}
        </button>
      )}
      {trailing}
    </div>
  );
  if (!hint) return field;
  return (
    <>
      {field}
      <p id={hintId} className={styles.hint}>
        {hint}
      </p>
    </>
  );
}
