import { PlaceholderPage } from '../core/placeholder-page';

export function OnBoardingPage() {
  return <PlaceholderPage title="欢迎使用青羽VPN" />;
}
