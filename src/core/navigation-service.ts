import { createNavigatorKey } from '../ui/navigator';

/** The app's page stack, for code that has no page at hand (the splash gate, the update check). */
export const NavigationService = {
  navigatorKey: createNavigatorKey(),
};
