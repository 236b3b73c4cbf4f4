/*
 * Renders the registration form and takes a press on it through three stages: the human check, the
 * local checks of address and password, and the request. A stage that fails puts its message into
 * the form status and leaves the page open for another try, while code 0 closes it.
 */
import { useState } from 'react';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { AuthForm, returnWithStatus } from './auth-form';
import { showHumanVerifyDialog } from './human-verify-dialog';
import { isValidEmail } from './is-valid-email';
import { isTooShort, PASSWORD_RULE } from './password-rule';
import { useFormStatus } from './use-form-status';

const REGISTER_MESSAGES: Record<number, string> = {
  [-10]: '密码过弱',
  [-11]: '账户已经注册',
  [-12]: '邮箱无效',
};

/** Making an account; closes with true once it exists and the user is signed in to it. */
export function RegisterPage() {
  const route = usePageRoute();
  const { busy, isBusy, error, show, setBusy, mounted } = useFormStatus();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const doRegister = async () => {
    // The first failing check wins, so an empty password reads 密码为空 and not 密码过弱, which its length
    // of 0 would also earn.
    if (!isValidEmail(email)) return show('邮箱无效');
    if (password === '') return show('密码为空');
    if (isTooShort(password)) return show('密码过弱');
    show(null);
    setBusy(true);
    const code = await outcomeOf(() => API.registerOutcome(email, password));
    // Busy stays set on success, so the button takes no further press while the page closes.
    if (code === 0) return returnWithStatus(route);
    show(code === NO_ANSWER ? NETWORK_ERROR : (REGISTER_MESSAGES[code] ?? '服务器错误'));
    setBusy(false);
  };

  const verifyThenRegister = async () => {
    if (isBusy()) return;
    const passed = await showHumanVerifyDialog();
    // The page may have gone while the dialog was open; then neither a message nor a request
    // should follow.
    if (!mounted()) return;
    if (passed) await doRegister();
    else show('验证失败');
  };

  return (
    <AuthForm
      title="用户注册"
      submitLabel="注册"
      email={email}
      onEmail={setEmail}
      password={password}
      onPassword={setPassword}
      emailAutoComplete="email"
      addressIsUsername
      passwordAutoComplete="new-password"
      passwordHint={PASSWORD_RULE}
      error={error}
      busy={busy}
      onSubmit={() => void verifyThenRegister()}
    />
  );
}
