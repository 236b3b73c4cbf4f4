import { useState } from 'react';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { CodeForm, sendAutoCode } from './code-form';
import { isValidEmail } from './is-valid-email';
import { isTooShort } from './password-rule';
import { SheetHeader } from './sheet-header';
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
  const status = useFormStatus();
  const { isBusy, show, setBusy } = status;
  const countdown = useCodeCountdown();
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  // The same messages as on the change-password page, which sends to an account's address too.
  const send = () =>
    sendAutoCode(email, status, countdown, {
      invalid: '邮箱无效',
      messages: 'changePassword',
      unlockOnRefusal: true,
    });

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
      <CodeForm
        address={{ label: '邮箱', value: email, onChange: setEmail }}
        code={code}
        onCode={setCode}
        countdown={countdown}
        onSend={() => void send()}
        password={{ label: '输入新密码', value: password, onChange: setPassword }}
        status={status}
        onSubmit={() => void submit()}
      />
    </div>
  );
}
