import { VPNError } from '../platform/vpn-types';
import { showSnackBar } from '../ui';

/** The home page's words for why a connection did not come up. */
export function messageOf(error: VPNError): string {
  switch (error) {
    case VPNError.tooManyDevice:
      return '当前在线设备数量过多';
    case VPNError.userDisabled:
      return '你已被禁用，请联系客服获取支持';
    case VPNError.localForwardingFailed:
      return '本机转发服务异常，请重新连接';
    default:
      // The user can do nothing about the other causes except try another city.
      return '服务器暂时无法连接，请尝试其他服务器';
  }
}

/** Why a connection did not come up, as a short message at the bottom of the screen. */
export const ErrorMsg = {
  showMsg(error: VPNError): void {
    showSnackBar(messageOf(error), { error: true });
  },

  /** There is no server to connect to: the list never loaded. */
  showRawMsg(): void {
    showSnackBar('服务器获取失败，请尝试重启APP', { error: true });
  },

  /** The signed-in user could not be loaded, so there is no token to connect with. */
  showNoUserMsg(): void {
    showSnackBar('用户信息获取失败，请检查网络后重试', { error: true });
  },
};
