/*
 * Checks that calls through Global fail with the operation's name until the operations are
 * attached, then reach them.
 */
import { describe, expect, it, vi } from 'vitest';

describe('Global before the subsystems attach their operations', () => {
  it('refuses each attached operation by name, and gives it once attached', async () => {
    // A fresh module graph: the tests' set-up has attached the operations to the shared one.
    vi.resetModules();
    const { Global } = await import('./global');
    expect(() => Global.getServers()).toThrow(/Global\.getServers was called before .* attached/);
    // The call throws at once; the then turns that into a rejection.
    await expect(Promise.resolve().then(() => Global.fetchUserInfo())).rejects.toThrow(
      /Global\.fetchUserInfo was called before/,
    );
    await expect(Global.initAfterAuth()).rejects.toThrow(/Global\.fetchUserInfo was called before/);

    // Imported after the reset, so it attaches to this same fresh Global.
    const { registerGlobalOperations } = await import('../app/register-operations');
    registerGlobalOperations();
    Global.serverList = [];
    expect(Global.getServers()).toBe(Global.serverList);
  });
});
