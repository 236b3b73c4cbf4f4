import type { ComponentType } from 'react';
import { exitTable } from '../ui/navigator/exits';

/** What the VPN tab opens of other screens: the routing page, which the settings tab shows too. */
export interface HomeExits {
  routingPage(): Promise<ComponentType>;
}

export const homeExits = exitTable<HomeExits>('home');
