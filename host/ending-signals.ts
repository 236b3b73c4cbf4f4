// Every signal whose default action ends the process: the host leaves on each of them as on
// SIGINT, so that closing the terminal (SIGHUP) still lifts the VPN's block and ends its helpers.
import { constants } from 'node:os';

/** SIGUSR1 starts Node's inspector and SIGPIPE is ignored by Node, so neither is taken. */
export const ENDING_SIGNALS = [
  'SIGHUP',
  'SIGINT',
  'SIGQUIT',
  'SIGTERM',
  'SIGUSR2',
  'SIGALRM',
  'SIGVTALRM',
  'SIGPROF',
  'SIGXCPU',
  'SIGXFSZ',
  'SIGPWR',
  'SIGPOLL',
  'SIGSTKFLT',
].filter((s): s is NodeJS.Signals => s in constants.signals);

/** Runs `stop` on any ending signal (once: a second signal while stopping is taken as the same). */
export function onEndingSignals(stop: () => unknown): void {
  let stopping = false;
  for (const sig of ENDING_SIGNALS)
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      void stop();
    });
}
