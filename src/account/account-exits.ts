import type { PageSpec } from '../ui/navigator';

/**
 * Where the account's pages lead out of the account: pages of the app shell, which sits above
 * this subsystem. The shell fills the table in at start, so the account imports no tab.
 */
export interface AccountExits {
  /** The signed-in app (the main tabs), once onboarding has signed the user in. */
  toTabs(): Promise<PageSpec>;
  /** The way in again, once the user has logged out. */
  toOnboarding(): Promise<PageSpec>;
}

let exits: AccountExits | null = null;

export function setAccountExits(table: AccountExits): void {
  exits = table;
}

/** The page behind one exit; throws when the shell has not filled the table in. */
export function accountExit(which: keyof AccountExits): Promise<PageSpec> {
  if (!exits) return Promise.reject(new Error(`the account's exit "${which}" is not set (setAccountExits)`));
  return exits[which]();
}
