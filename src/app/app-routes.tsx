import { setAccountExits } from '../account/account-exits';
import { homeExits } from '../home/home-exits';
import { settingsExits } from '../settings/settings-exits';

// Each page the shell leads to comes in a chunk of its own: the tabs and onboarding are loaded
// only when the splash (or an exit of the account) asks for them, and never together.
export const loadHome = () => import('./my-home-page');
export const loadOnboarding = () => import('../account/onboarding-page');
const loadRoutingPage = () => import('../settings/proxy-setting-page').then((m) => m.ProxySettingPage);

/** Fills in the exits of the subsystems that lead into the shell's pages or another's. Called once at start. */
export function fillAppRoutes(): void {
  setAccountExits({
    async toTabs() {
      const { MyHomePage } = await loadHome();
      return { element: <MyHomePage />, name: 'home' };
    },
    async toOnboarding() {
      const { OnBoardingPage } = await loadOnboarding();
      return { element: <OnBoardingPage />, name: 'onboarding' };
    },
  });
  fillScreenExits();
}

/** The ways from one tab into another's pages (the tests' start-up fills these alone). */
export function fillScreenExits(): void {
  homeExits.set({ routingPage: loadRoutingPage });
  settingsExits.set({
    accountPage: () => import('../account').then((m) => m.AccountPage),
    // The update controller is the shell's already (the tabs' start-up asks it): no chunk of its own.
    checkUpdate: async (isShown) =>
      (await import('../update')).UpdateController.instance.checkUpdate(isShown),
  });
}
