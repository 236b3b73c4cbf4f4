// `npx tsx sim/main.ts`: the stand-in of the service alone, on its fixed ports, until Ctrl-C.
// `npm start` runs it inside the host instead; this is for poking at the API with other tools.
import { DEMO_EMAILS, DEMO_ORDERS, DEMO_PASSWORD, startSim } from './index';
import { SimPortTakenError, takenPortLine } from './port-plan';

const log = (line: string) => console.error(`[sim] ${line}`);
const sim = await startSim({ fixedPorts: true }).catch((err: unknown) => {
  if (!(err instanceof SimPortTakenError)) throw err;
  // Run alone, sim has only its fixed ports: the one way on is to stop the holder.
  log(`${takenPortLine(err.attempt, err.holder)}; stop it (another sim or \`npm start\`?) and start again`);
  process.exit(1);
});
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
