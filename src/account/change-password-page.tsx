import { useState } from 'react';
import { Global } from '../core/global';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { ErrorLine } from '../ui/error-line';
import { PageScaffold, usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { showDoneDialog } from './done-dialog';
import { isTooShort } from './password-rule';
import { VerifyCodeField } from './send-code-button';
import { sendCodeMessage } from './send-code-messages';
import { SubmitButton } from './submit-button';
import { useCodeCountdown } from './use-code-countdown';
import { useFormStatus } from './use-form-status';

const RESET_MESSAGES: Record<number, string> = {
  [-10]: '密码太短',
  [-12]: '验证码错误',
};

/** A new password for the signed-in account, proven by a code sent to its address. */
export function ChangePasswordPage({ email }: { email: string }) {
  const route = usePageRoute();
  const status = useFormStatus();
  const { show, setBusy, mounted, isBusy } = status;
  const countdown = useCodeCountdown();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  const sendAutoCode = async () => {
    // The account's own address: nothing typed to check.
    show(null);
    countdown.start();
    const result = await outcomeOf(() => API.sendVerifyCodeOutcome(email));
    if (result === 0 || !mounted()) return;
    show(sendCodeMessage('changePassword', result));
    countdown.stop();
  };

  const submit = async () => {
    if (isBusy()) return;
    if (code === '') return show('验证码为空');
    if (password === '') return show('密码为空');
    if (isTooShort(password)) return show('密码长度过短');
    setBusy(true);
    show(null);
    const result = await outcomeOf(() => API.resetPasswordOutcome(email, password, code));
    setBusy(false);
    if (result === NO_ANSWER) return show(NETWORK_ERROR);
    if (result !== 0) return show(RESET_MESSAGES[result] ?? '服务器错误');
    // The same account, signed in afresh: the held user stays, and is brought up to date.
    Global.fetchUserInfo().catch((err: unknown) =>
      console.warn('reloading the user after the password change failed', err),
    );
    if (mounted() && (await showDoneDialog('密码修改成功'))) route.pop();
  };

  return (
    <PageScaffold title="修改密码">
      <form className={styles.form} autoComplete="on" onSubmit={(e) => e.preventDefault()}>
        <div className={styles.row}>
          <span>{`邮箱 ${email}`}</span>
        </div>
        {/* For the password manager: whose password this is. */}
        <input type="hidden" name="username" autoComplete="username" value={email} readOnly />
        <div className={styles.divider} />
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
        <ErrorLine message={status.error} />
        <SubmitButton label="提交" busy={status.busy} onPress={() => void submit()} />
      </form>
    </PageScaffold>
  );
}
