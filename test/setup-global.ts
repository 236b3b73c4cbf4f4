// The tests' start-up, as the app shell's: attach the subsystems' operations to `Global` and fill in
// the exits between the screens.
// Imported only once the test file is collected, so the modules a test replaces (vi.mock) are the
// ones attached.
import { afterAll, beforeAll } from 'vitest';
import { OPEN_TEST_APPS } from './app/open-test-apps';

beforeAll(async () => {
  const { registerGlobalOperations } = await import('../src/app/register-operations');
  registerGlobalOperations();
  const { fillScreenExits } = await import('../src/app/app-routes');
  fillScreenExits();
});

// A test app world a file left open (its data folder, its host ports) ends with the file; the
// worlds are found by a global name, so a file that starts none loads none of the app for it.
afterAll(async () => {
  const worlds = (globalThis as { [OPEN_TEST_APPS]?: Set<{ close(): Promise<void> }> })[OPEN_TEST_APPS];
  await Promise.all([...(worlds ?? [])].map((w) => w.close()));
});
