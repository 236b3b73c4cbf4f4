import { PlaceholderPage } from '../core/placeholder-page';

export function ExplorerPage() {
  return <PlaceholderPage title="发现" />;
}
