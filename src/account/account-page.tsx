/*
 * Shows the signed-in account in one of three states: a progress bar while the user loads, an
 * error text with a logout button when there is no user, or the details with their actions.
 * Loading, the debug switch and logging out live in hooks; the page wires their results to the
 * buttons. Each page opened from here is awaited until it closes, and the account is then
 * refreshed, so a changed address shows at once.
 */
import { Button, List, ProgressBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { api_ts2str } from '../core/formatters';
import type { User } from '../service/models';
import { PageScaffold, useNavigator } from '../ui/navigator';
import styles from './account-page.module.css';
import { ChangeEmailPage } from './change-email-page';
import { ChangePasswordPage } from './change-password-page';
import { LinkEmail } from './link-email';
import { useAccountLoading } from './use-account-loading';
import { useDebugSwitch } from './use-debug-switch';
import { useLogout } from './use-logout';

/** The signed-in account: its address, state and times, the changes to it, and logging out. */
export function AccountPage() {
  const navigator = useNavigator();
  const { progress, user, refresh } = useAccountLoading();
  // Held by the page and not by the details, so the tap count lives as long as this page and
  // starts anew when it is reopened.
  const onRegistrationTap = useDebugSwitch();
  const buttonHandler = useLogout();

  const open = async (name: string, page: ReactNode) => {
    // Settles when the pushed page closes, however it was left, so the refresh also follows a
    // visit that changed nothing.
    await navigator.push({ element: page, name });
    refresh();
  };

  // Built once and placed in both the failed view and the details, so the two log out in the same
  // way.
  const logout = (
    <Button block fill="none" color="danger" onClick={() => void buttonHandler()}>
      退出账户
    </Button>
  );

  let body: ReactNode;
  // Comes before the test for a user, because a user still loading is not a failed one. Progress
  // is a fraction and the bar takes percent: 0.35 becomes 35, and 1 ends the bar.
  if (progress < 1) body = <ProgressBar className={styles.progress} percent={progress * 100} />;
  else if (!user)
    // A user whose login no longer works can still log out from here.
    body = (
      <div className={styles.failed}>
        <p className={styles.failedText}>服务器错误</p>
        {logout}
      </div>
    );
  else
    body = (
      <AccountDetails
        user={user}
        onLinkEmail={() => void open('link-email', <LinkEmail />)}
        onRegistrationTap={onRegistrationTap}
        onChangeEmail={() => void open('change-email', <ChangeEmailPage email={user.meta.email} />)}
        onChangePassword={() => void open('change-password', <ChangePasswordPage email={user.meta.email} />)}
        logout={logout}
      />
    );
  return <PageScaffold title="账户信息">{body}</PageScaffold>;
}

interface DetailsProps {
  user: User;
  /**
   * Reached only while the account has no address; the button gives way to the address once there
   * is one.
   */
  onLinkEmail(): void;
  onRegistrationTap(): void;
  onChangeEmail(): void;
  onChangePassword(): void;
  logout: ReactNode;
}

/**
 * Keeps no state of its own: it renders the user it is given and reports taps to the page.
 */
function AccountDetails({
  user,
  onLinkEmail,
  onRegistrationTap,
  onChangeEmail,
  onChangePassword,
  logout,
}: DetailsProps) {
  // An empty address and an expiry of 0 both mean "none": the first brings up the link button, the
  // second a dash where the formatter would otherwise print a date for timestamp 0.
  const { email, disable, registe, subExpire } = user.meta;
  return (
    <div className={styles.details}>
      <List>
        <List.Item
          extra={
            email || (
              <Button size="small" fill="none" color="primary" onClick={onLinkEmail}>
                绑定邮箱
              </Button>
            )
          }
        >
          邮箱
        </List.Item>
        <List.Item extra={disable ? '已禁用' : '正常'}>当前状态</List.Item>
        <List.Item extra={api_ts2str(registe)} onClick={onRegistrationTap} arrowIcon={false}>
          注册时间
        </List.Item>
        <List.Item extra={subExpire === 0 ? '-' : api_ts2str(subExpire)}>会员到期时间</List.Item>
      </List>
      <div className={styles.actions}>
        <Button className={styles.action} color="primary" fill="outline" onClick={onChangeEmail}>
          变更邮箱
        </Button>
        <Button className={styles.action} color="primary" fill="outline" onClick={onChangePassword}>
          修改密码
        </Button>
      </div>
      {logout}
      <p className={styles.note}>您可通过邮箱在多台设备上登录账号，每个账户最多共享5台设备</p>
    </div>
  );
}
