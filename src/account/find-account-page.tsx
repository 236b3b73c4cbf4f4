import { QuestionCircleOutline } from 'antd-mobile-icons';
import { useRef, useState } from 'react';
import exampleImage from '../assets/images/example.jpeg';
import { api_ts2str } from '../core/formatters';
import { SizeConfig } from '../core/size-config';
import { API } from '../service/api';
import { NO_ANSWER } from '../service/api-answers';
import { ErrorLine } from '../ui/error-line';
import { showMessageDialog } from '../ui/message-dialog/message-dialog';
import { usePageRoute } from '../ui/navigator';
import { NETWORK_ERROR, outcomeOf } from './account-call';
import { AccountField } from './account-field';
import styles from './account-form.module.css';
import { showDoneDialog } from './done-dialog';
import { isTooShort } from './password-rule';
import { SheetHeader } from './sheet-header';
import { SubmitButton } from './submit-button';
import { useFormStatus } from './use-form-status';

// The service's own refusals; every other negative code is "服务器错误".
const CHANGE_MESSAGES: Record<number, string> = {
  [-1]: '找不到该订单号，请检查。',
  [-2]: '密码至少6位',
  [-3]: '找不到该订单号，请检查。',
  [-4]: '请输入合法邮箱',
  [-5]: '邮箱已被注册',
};

interface Found {
  /** The number whose lookup found the account: the one the change applies to. */
  orderId: string;
  email: string;
  registered: string;
}

function showHelp(): void {
  void showMessageDialog({
    message: '找到支付宝或微信付款订单，输入16位订单号',
    picture: (
      <img
        src={exampleImage}
        alt=""
        style={{
          height: 50 * SizeConfig.blockSizeVertical || '50vh',
          maxWidth: '100%',
          objectFit: 'contain',
        }}
      />
    ),
    buttons: [{ text: '好的', primary: true }],
  });
}

/**
 * For a user who lost the address of an account: the number of a past payment order finds it,
 * and it is moved to a new address and password. Shown in a sheet over the login page.
 */
export function FindAccountPage() {
  const route = usePageRoute();
  const { busy, isBusy, error, show, setBusy, mounted } = useFormStatus();
  const [orderId, setOrderId] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const [newEmail, setNewEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Only the last lookup's reply counts, whatever order the replies come in.
  const lookups = useRef(0);

  const lookupAccount = async () => {
    setFound(null);
    const mine = ++lookups.current;
    console.log(`orderId: ${orderId}`);
    // Sent as typed: the service knows better than a length check which numbers are its own.
    if (orderId === '') return show('请输入订单号');
    show(null);
    const asked = orderId;
    const reply = await outcomeOf(() => API.lookupAccountOutcome(asked));
    if (!mounted() || mine !== lookups.current) return;
    if (reply === NO_ANSWER) return show(NETWORK_ERROR);
    if (!reply) return show('服务器错误，请稍后再试');
    if (reply.code !== 0) return show('找不到该订单号，请检查。');
    setFound({
      orderId: asked,
      email: typeof reply.email === 'string' ? reply.email : '',
      registered: api_ts2str(typeof reply.registe === 'number' ? reply.registe : 0),
    });
  };

  const doFindAccount = async () => {
    if (isBusy() || !found) return;
    if (newEmail === '') return show('请输入新邮箱');
    if (isTooShort(newPassword)) return show('密码至少6位');
    show(null);
    setBusy(true);
    const code = await outcomeOf(() => API.changeEmailByOrderIdOutcome(found.orderId, newEmail, newPassword));
    setBusy(false);
    if (code === NO_ANSWER) return show(NETWORK_ERROR);
    if (code < 0) return show(CHANGE_MESSAGES[code] ?? '服务器错误');
    if (mounted() && (await showDoneDialog('账户变更成功，请使用新邮箱登录'))) route.pop();
  };

  return (
    <div>
      <SheetHeader title="找回账户" onClose={() => route.pop()} />
      <form className={styles.form} onSubmit={(e) => e.preventDefault()}>
        <AccountField
          label="输入您历史充值的16位订单号"
          kind="digits"
          value={orderId}
          onChange={setOrderId}
          trailing={
            <>
              <button type="button" className={styles.help} aria-label="帮助" onClick={showHelp}>
                <QuestionCircleOutline />
              </button>
              <button type="button" className={styles.trailingText} onClick={() => void lookupAccount()}>
                查询
              </button>
            </>
          }
        />
        {found && (
          <>
            <div className={styles.row}>
              <span>邮箱</span>
              <span className={styles.rowValue}>{found.email || '-'}</span>
            </div>
            <div className={styles.row}>
              <span>注册时间</span>
              <span className={styles.rowValue}>{found.registered}</span>
            </div>
            <AccountField
              label="输入新邮箱"
              kind="email"
              autoComplete="username"
              value={newEmail}
              onChange={setNewEmail}
            />
            <AccountField
              label="输入新密码"
              kind="password"
              revealable={false}
              autoComplete="new-password"
              value={newPassword}
              onChange={setNewPassword}
            />
          </>
        )}
        <ErrorLine message={error} />
        {found && <SubmitButton label="重置账户" busy={busy} onPress={() => void doFindAccount()} />}
      </form>
    </div>
  );
}
