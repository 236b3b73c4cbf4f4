import { useState } from 'react';
import { Global } from '../core/global';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { PageScaffold, usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { CodeForm, sendAutoCode } from './code-form';
import { showDoneDialog } from './done-dialog';
import { isTooShort } from './password-rule';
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

  // The account's own address: nothing typed to check.
  const send = () =>
    sendAutoCode(email, status, countdown, {
      invalid: null,
      messages: 'changePassword',
      unlockOnRefusal: true,
    });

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
      <CodeForm
        address={{ shown: email }}
        code={code}
        onCode={setCode}
        countdown={countdown}
        onSend={() => void send()}
        password={{ label: '输入新密码', value: password, onChange: setPassword }}
        status={status}
        onSubmit={() => void submit()}
      />
    </PageScaffold>
  );
}
