import type { Server } from '../service/models';

/** What the server chooser closes with; a dismissed chooser gives nothing at all. */
export interface ServerChoice {
  /** Let the app pick the fastest server from now on. */
  fastest: boolean;
  /** The city picked, when `fastest` is false and the user may use it. */
  server: Server | null;
  /** A VIP city was tapped by a user without VIP: show the store instead. */
  goToStore: boolean;
}
