import { describe, expect, it } from 'vitest';
import { startFailureLine } from '../../host/cli';
import { SimPortTakenError } from '../../sim/port-plan';

// A second `npm start` finds sim's fixed ports taken (sim/fixed-ports.test.ts makes sim say so):
// the host prints sim's line as its one line, not a stack trace.
describe('a start on sim fixed ports that another program holds', () => {
  it('ends in one line with the holder and the way to run beside it', () => {
    const err = new SimPortTakenError(
      '127.0.0.1:18401',
      'API endpoint api1 (HTTPS)',
      'node (pid 4242) of user alice (uid 1000)',
    );
    const line = startFailureLine(err);
    expect(line).toMatch(
      /^cannot start: sim cannot listen on 127\.0\.0\.1:18401 \(API endpoint api1 \(HTTPS\)\): the port is already in use by node \(pid 4242\) of user alice \(uid 1000\); /,
    );
    expect(line).not.toContain('\n');
    expect(line).toContain('npm start -- --sim-any-ports --vpn-port 0 --proxy-port 0 --data-dir DIR');
  });

  it('leaves other failures to the stack trace', () => {
    expect(startFailureLine(new Error('something else'))).toBeNull();
  });
});
