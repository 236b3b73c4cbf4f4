import { AndroidProxySettingPage } from './android-proxy-setting-page';

/** "路由设置" of the settings list: the routing page of this platform. */
export function ProxySettingPage() {
  return <AndroidProxySettingPage />;
}
