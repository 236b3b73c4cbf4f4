// `npx tsx sim/main.ts`: the stand-in of the service alone, on its fixed ports, until Ctrl-C.
// `npm start` runs it inside the host instead; this is for poking at the API with other tools.
import { DEMO_EMAILS, DEMO_ORDERS, DEMO_PASSWORD, startSim } from './index';

const sim = await startSim({ fixedPorts: true });
const log = (line: string) => console.error(`[sim] ${line}`);
log(`demo accounts (password ${DEMO_PASSWORD}): ${Object.values(DEMO_EMAILS).join(', ')}`);
log(`order numbers for account recovery: ${Object.values(DEMO_ORDERS).join(', ')}`);
log('CA of this start:');
console.error(sim.caPem.trim());

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
