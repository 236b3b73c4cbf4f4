import { setAccountExits } from '../account/account-exits';

// Each page the shell leads to comes in a chunk of its own: the tabs and onboarding are loaded
// only when the splash (or an exit of the account) asks for them, and never together.
export const loadHome = () => import('./my-home-page');
export const loadOnboarding = () => import('../account/onboarding-page');

/** Fills in the exits of the subsystems that lead back into the shell's pages. Called once at start. */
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
}
