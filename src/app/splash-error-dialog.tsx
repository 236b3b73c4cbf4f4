import { RedoOutline, UserOutline } from 'antd-mobile-icons';
import errorAnimation from '../assets/animations/error.json';
import { showMessageDialog } from '../ui/message-dialog/message-dialog';

export type SplashErrorChoice = 'retry' | 'relogin';

/**
 * The splash page's error dialog. It lives in its own chunk with its animation and the player,
 * which a start-up that reaches the service never needs.
 */
export function showSplashError(
  withRelogin: boolean,
  message: string,
): Promise<SplashErrorChoice | undefined> {
  return showMessageDialog<SplashErrorChoice>({
    animation: errorAnimation,
    message,
    dismissible: false,
    buttons: [
      { text: '重试', icon: <RedoOutline />, value: 'retry', primary: true },
      ...(withRelogin ? [{ text: '重新登录', icon: <UserOutline />, value: 'relogin' as const }] : []),
    ],
  });
}
