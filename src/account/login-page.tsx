/*
 * Holds the login form's state, checks the input before asking the service, and turns the answer
 * into a closed page or an error line. AuthForm draws the form, while the busy flag and the
 * message come from useFormStatus. Of the two sheets opened from the links, a password reset that
 * ends in true closes the page just as code 0 does; account recovery reports nothing back.
 */
import { useState } from 'react';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { usePageRoute } from '../ui/navigator';
import { showBottomSheet } from '../ui/overlay/show-overlay';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import styles from './account-form.module.css';
import { AuthForm, returnWithStatus } from './auth-form';
import { FindAccountPage } from './find-account-page';
import { ForgetPasswordPage } from './forget-password-page';
import { isValidEmail } from './is-valid-email';
import { useFormStatus } from './use-form-status';

/** Signing in with an address and a password; closes with true once signed in. */
export function LoginPage() {
  const route = usePageRoute();
  const { busy, isBusy, error, show, setBusy, mounted } = useFormStatus();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  const doLogin = async () => {
    if (isBusy()) return;
    if (!isValidEmail(email)) return show('邮箱无效');
    // Any password is worth a try here: the rules of today may be newer than the account.
    if (password === '') return show('密码为空');
    show(null);
    // From here each path must close the page or reach setBusy(false); otherwise isBusy() would
    // swallow all later attempts.
    setBusy(true);
    const code = await outcomeOf(() => API.loginOutcome(email, password));
    if (code === 0) return returnWithStatus(route);
    // The user reads the same text for -1 and -13, so the code itself appears only in this log
    // line.
    console.log(`login fail, coe= ${code}`);
    show(code === NO_ANSWER ? NETWORK_ERROR : '密码错误');
    setBusy(false);
  };

  const doForgetPassword = async () => {
    // The sheet starts from the address typed so far and keeps its own copy. It can stay open for
    // long, hence the mounted() check once it closes.
    const reset = await showBottomSheet<boolean>(() => <ForgetPasswordPage email={email} />, {
      fullHeight: true,
    });
    // A reset signs the user in, just as a login would.
    if (reset === true && mounted()) returnWithStatus(route);
  };

  const doFindAccount = () => {
    void showBottomSheet(() => <FindAccountPage />, { fullHeight: true });
  };

  return (
    <AuthForm
      title="用户登录"
      submitLabel="登录"
      email={email}
      onEmail={setEmail}
      password={password}
      onPassword={setPassword}
      emailAutoComplete="email"
      passwordAutoComplete="current-password"
      error={error}
      busy={busy}
      onSubmit={() => void doLogin()}
      links={
        <div className={styles.links}>
          <button type="button" className={styles.textButton} onClick={() => void doForgetPassword()}>
            忘记密码？
          </button>
          <button type="button" className={styles.textButton} onClick={doFindAccount}>
            找回账户？
          </button>
        </div>
      }
    />
  );
}
