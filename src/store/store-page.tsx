import { PlaceholderPage } from '../core/placeholder-page';

export function StorePage() {
  return <PlaceholderPage title="商店" />;
}
