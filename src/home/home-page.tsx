import { PlaceholderPage } from '../core/placeholder-page';

export interface HomePageProps {
  /** Switches the main tabs, e.g. to the store. */
  changeIndex: (index: number) => void;
}

export function HomePage(_props: HomePageProps) {
  return <PlaceholderPage title="青羽VPN" />;
}
