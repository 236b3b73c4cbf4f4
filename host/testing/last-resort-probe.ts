// A process with the host's last-resort handlers that then fails in both ways nobody handles; it
// must log both and still be there to say so. Run: node --import tsx host/testing/last-resort-probe.ts
import { installLastResortHandlers } from '../last-resort';

installLastResortHandlers((line) => console.error(line));
void Promise.reject(new Error('a rejection nobody handled'));
setTimeout(() => {
  throw new Error('an exception nobody caught');
}, 10);
setTimeout(() => console.log('still serving'), 100);
