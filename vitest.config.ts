import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const SERIAL = [
  // Each starts a D-Bus session and many short gsettings and kwriteconfig5 processes.
  'host/desktop/system-proxy.test.ts',
  'host/desktop/system-proxy-host.test.ts',
  'test/property/prefs-damage.test.ts',
  'test/integration/system-wide.test.ts',
  'test/integration/system-wide-block.test.ts',
  'test/faults/prefs-disk.test.ts',
  'host/native/vpn-service/control-socket-users.test.ts',
  'host/native/vpn-service/tunnel/local-proxy-users.test.ts',
  'test/integration/vpn-tunnel-lossy.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/integration/**/*.test.ts',
            'test/property/**/*.test.ts',
            'test/faults/**/*.test.ts',
            'test/app/**/*.test.ts',
          ],
          exclude: SERIAL,
          setupFiles: ['test/setup-global.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // Tests that start many processes, mount file systems or build network namespaces: one
          // file at a time, after the others, so that a loaded machine cannot starve their children.
          name: 'node-serial',
          environment: 'node',
          include: SERIAL,
          setupFiles: ['test/setup-global.ts'],
          testTimeout: 20_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup-global.ts', 'test/setup-jsdom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // Benchmarks run under the same transform as the app (flags load through Vite's glob).
          name: 'bench',
          environment: 'node',
          include: ['bench/**/*.measure.ts'],
          setupFiles: ['test/setup-global.ts'],
          testTimeout: 30 * 60_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
