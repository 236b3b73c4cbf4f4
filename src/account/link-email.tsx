import { useState } from 'react';
import { Global } from '../core/global';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import type { SessionAnswer } from '../service/session';
import { PageScaffold, usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR } from './account-call';
import { CodeForm, sendAutoCode } from './code-form';
import { isTooShort } from './password-rule';
import { useCodeCountdown } from './use-code-countdown';
import { useFormStatus } from './use-form-status';

/** What the error line says for a refused link; null for the refusals it says nothing about. */
function linkMessage(reply: SessionAnswer): string | null {
  const { code } = reply;
  if (code === -10) return '该账户已经绑定邮箱';
  // The service explains a refused address or password itself.
  if (code === -14) return 'error' in reply ? String(reply.error) : '服务暂时出了问题';
  if (code === -15) return '验证码错误';
  return null;
}

/** Gives an account that has none an e-mail address and a password, so it can sign in elsewhere. */
export function LinkEmail() {
  const route = usePageRoute();
  const status = useFormStatus();
  const { show, setBusy, mounted, isBusy } = status;
  const countdown = useCodeCountdown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  // Here a refusal keeps the lock too: the user waits out the minute before asking again.
  const send = () =>
    sendAutoCode(email, status, countdown, {
      invalid: '邮箱无效',
      messages: 'linkEmail',
      unlockOnRefusal: false,
    });

  const submit = async () => {
    if (isBusy()) return;
    // The service checks the address; a typo here shows its own message.
    if (email === '') return show('邮箱为空');
    if (code === '') return show('验证码为空');
    if (password === '') return show('密码为空');
    if (isTooShort(password)) return show('密码长度过短');
    setBusy(true);
    show(null);
    let reply: SessionAnswer | typeof NO_ANSWER;
    try {
      reply = await API.linkEmailOutcome(email, password, code);
    } catch (err) {
      console.warn('linking the e-mail failed', err);
      setBusy(false);
      return show('服务器错误');
    }
    if (reply === NO_ANSWER) {
      setBusy(false);
      return show(NETWORK_ERROR);
    }
    if (reply.code !== 0) {
      setBusy(false);
      return show(linkMessage(reply));
    }
    // Linked: whether or not the user reloads, the page has done its work and stays busy until it closes.
    try {
      await Global.fetchUserInfo();
    } catch (err) {
      console.warn('reloading the user after linking the e-mail failed', err);
    }
    if (mounted()) route.pop();
  };

  return (
    <PageScaffold title="绑定邮箱">
      <CodeForm
        address={{ label: '输入邮箱地址', value: email, onChange: setEmail }}
        code={code}
        onCode={setCode}
        countdown={countdown}
        onSend={() => void send()}
        password={{ label: '输入密码', value: password, onChange: setPassword, name: 'password' }}
        status={status}
        onSubmit={() => void submit()}
      />
    </PageScaffold>
  );
}
