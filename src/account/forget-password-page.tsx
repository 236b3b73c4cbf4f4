import { useState } from 'react';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { ErrorLine } from '../ui/error-line';
import { usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { isValidEmail } from './is-valid-email';
import { isTooShort } from './password-rule';
import { VerifyCodeField } from './send-code-button';
import { sendCodeMessage } from './send-code-messages';
import { SheetHeader } from './sheet-header';
import { SubmitButton } from './submit-button';
import { useCodeCountdown } from './use-code-countdown';
import { useFormStatus } from './use-form-status';

// The service's own refusals: a request that got no answer says so apart.
const RESET_MESSAGES: Record<number, string> = {
  [-10]: '密码太短',
  [-12]: '验证码错误',
  [-13]: '邮箱不存在，请区分邮箱大小写',
};

/**
 * A new password for an e-mail account, by a code sent to that address; shown in a sheet over
 * the login page. The service signs the user in with the reset, so it closes with true and the
 * login page closes as after a login; the cross closes it with false.
 */
export function ForgetPasswordPage({ email: initialEmail }: { email: string }) {
  const route = usePageRoute();
  const { busy, isBusy, error, show, setBusy, mounted } = useFormStatus();
  const countdown = useCodeCountdown();
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  const sendAutoCode = async () => {
    show(null);
    if (!isValidEmail(email)) return show('邮箱无效');
    countdown.start();
    const result = await outcomeOf(() => API.sendVerifyCodeOutcome(email));
    if (result === 0 || !mounted()) return;
    // The same message as on the change-password page, which sends to an account's address too.
    show(sendCodeMessage('changePassword', result));
    countdown.stop();
  };

  const submit = async () => {
    if (isBusy()) return;
    if (code === '') return show('请输入验证码');
    if (!isValidEmail(email)) return show('邮箱无效');
    if (password === '') return show('请输入密码');
    if (isTooShort(password)) return show('密码太短');
    show(null);
    setBusy(true);
    const result = await outcomeOf(() => API.resetPasswordOutcome(email, password, code));
    if (result === 0) return route.pop(true);
    show(result === NO_ANSWER ? NETWORK_ERROR : (RESET_MESSAGES[result] ?? '服务器错误'));
    setBusy(false);
  };

  return (
    <div>
      <SheetHeader title="重置密码" onClose={() => route.pop(false)} />
      <form className={styles.form} autoComplete="on" onSubmit={(e) => e.preventDefault()}>
        <AccountField
          label="邮箱"
          kind="email"
          name="email"
          autoComplete="username"
          value={email}
          onChange={setEmail}
        />
        <VerifyCodeField
          code={code}
          onChange={setCode}
          seconds={countdown.seconds}
          onSend={() => void sendAutoCode()}
        />
        <AccountField
          label="输入新密码"
          kind="password"
          autoComplete="new-password"
          value={password}
          onChange={setPassword}
        />
        <ErrorLine message={error} />
        <SubmitButton label="提交" busy={busy} onPress={() => void submit()} />
      </form>
    </div>
  );
}
