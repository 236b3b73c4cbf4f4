import { PlaceholderPage } from '../core/placeholder-page';

export function SettingsPage() {
  return <PlaceholderPage title="设置" />;
}
