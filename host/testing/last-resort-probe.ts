// A process with the host's last-resort handlers that then fails in both ways nobody handles; it
// must log both and still be there to say so. Run: node --import tsx host/testing/last-resort-probe.ts
import { installLastResortHandlers, onLastResort } from '../last-resort';

installLastResortHandlers((line) => console.error(line));
// A hook that fails must not keep the next one or the log line from running.
onLastResort(() => {
  throw new Error('a hook that fails');
});
onLastResort(() => console.error('the hook ran first'));
void Promise.reject(new Error('a rejection nobody handled'));
setTimeout(() => {
  throw new Error('an exception nobody caught');
}, 10);
setTimeout(() => console.log('still serving'), 100);
