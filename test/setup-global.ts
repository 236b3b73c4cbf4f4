// The tests' start-up, as the app shell's: attach the subsystems' operations to `Global` and fill in
// the exits between the screens.
// Imported only once the test file is collected, so the modules a test replaces (vi.mock) are the
// ones attached.
import { beforeAll } from 'vitest';

beforeAll(async () => {
  const { registerGlobalOperations } = await import('../src/app/register-operations');
  registerGlobalOperations();
  const { fillScreenExits } = await import('../src/app/app-routes');
  fillScreenExits();
});
