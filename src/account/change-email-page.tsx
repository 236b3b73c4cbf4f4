import { useState } from 'react';
import { Global } from '../core/global';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { showSnackBar } from '../ui';
import { ErrorLine } from '../ui/error-line';
import { PageScaffold, usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { sendAutoCode } from './code-form';
import { showDoneDialog } from './done-dialog';
import { isValidEmail } from './is-valid-email';
import { VerifyCodeField } from './send-code-button';
import { SubmitButton } from './submit-button';
import { useCodeCountdown } from './use-code-countdown';
import { useFormStatus } from './use-form-status';

/** The account page keeps showing the user as last loaded until it loads again. */
export const RELOAD_FAILED = '账户信息刷新失败，新邮箱稍后显示';

const CHANGE_MESSAGES: Record<number, string> = {
  [-12]: '新邮箱已被注册，请直接登录。',
  [-15]: '验证码错误',
};

/** Moves the account to a new address, proven by a code sent there. */
export function ChangeEmailPage({ email }: { email: string }) {
  const route = usePageRoute();
  const status = useFormStatus();
  const { show, setBusy, mounted, isBusy } = status;
  const countdown = useCodeCountdown();
  const [newEmail, setNewEmail] = useState('');
  const [code, setCode] = useState('');

  const send = () =>
    sendAutoCode(newEmail, status, countdown, {
      invalid: '请输入合法邮箱',
      messages: 'changeEmail',
      unlockOnRefusal: true,
    });

  const submit = async () => {
    if (isBusy()) return;
    if (!isValidEmail(newEmail)) return show('请输入合法邮箱');
    if (code === '') return show('验证码为空');
    setBusy(true);
    show(null);
    const result = await outcomeOf(() => API.changeEmailOutcome(newEmail, code));
    if (result !== 0) {
      show(result === NO_ANSWER ? NETWORK_ERROR : (CHANGE_MESSAGES[result] ?? '服务器错误'));
      setBusy(false);
      return;
    }
    // The change is made, whatever the reload after it does: a retry would only meet "验证码错误".
    let reloaded = false;
    try {
      reloaded = (await Global.fetchUserInfo()) !== null;
    } catch (err) {
      console.warn('reloading the user after the e-mail change failed', err);
    }
    setBusy(false);
    if (!mounted()) return;
    if (!reloaded) showSnackBar(RELOAD_FAILED, { error: true });
    if (await showDoneDialog('邮箱变更成功')) route.pop();
  };

  return (
    <PageScaffold title="变更邮箱">
      <form className={styles.form} onSubmit={(e) => e.preventDefault()}>
        <div className={styles.row}>
          <span>当前邮箱</span>
          <span className={styles.rowValue}>{email}</span>
        </div>
        <div className={styles.divider} />
        <AccountField label="输入新邮箱" kind="email" value={newEmail} onChange={setNewEmail} />
        <VerifyCodeField
          label="输入新邮箱的验证码"
          code={code}
          onChange={setCode}
          seconds={countdown.seconds}
          onSend={() => void send()}
        />
        <ErrorLine message={status.error} />
        <SubmitButton label="提交" busy={status.busy} onPress={() => void submit()} />
      </form>
    </PageScaffold>
  );
}
