/*
 * Drives the crash log list and viewer through the rendered app, from the service's control socket
 * to the exported file. Before each test a new VPN service starts with an empty log folder, and
 * then the app starts with its tcp port led to that service. Tests write logs or stop the service
 * through `service.knobs`, push a page and check what it shows. Files are really written under one
 * temporary folder; the share sheet is a mock.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVpnService, type VpnService } from '../../host/native/vpn-service';
import { createLoopbackGuard } from '../../host/net/loopback-guard';
import { createFilesPort } from '../../host/ports/files';
import { createTcpPort } from '../../host/ports/tcp';
import { pushPage } from '../../test/app/pages';
import { startTestApp } from '../../test/app/start-test-app';
import type { HttpPort } from '../platform';
import { LogListLogPage } from './log-list-log-page';
import { LogViewerPage } from './log-viewer-page';

// The pages talk to the host's own VPN service over its real control socket. Their controller
// knows only the service's usual port, so the tcp port leads that one to the test's service.
const tcp = createTcpPort(createLoopbackGuard(true));
/**
 * Shared by the whole file: each test gets its own log folder inside, but the `tmp` folder that
 * exports go to is the same for all.
 */
let dir = '';
let service: VpnService;
const shareFile = vi.fn(async (_name: string, _text: string) => {});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crash-log-pages-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  // Drops the calls of earlier tests; otherwise waiting for `shareFile` to have been called could
  // succeed before this test's export ran.
  shareFile.mockClear();
  // Port 0 takes any free port, so the real number is known only from `service.port` once this has
  // resolved.
  service = await startVpnService({
    port: 0,
    logDir: await mkdtemp(join(dir, 'logs-')),
    http: {} as HttpPort,
  });
  const files = createFilesPort({ appFilesDir: join(dir, 'files'), tempDir: join(dir, 'tmp') });
  // `port` comes after the spread and so replaces the one the controller asked for. `service` is
  // read at each exchange, which leads to the current test's service.
  await startTestApp({
    host: { tcp: { exchange: (req) => tcp.exchange({ ...req, port: service.port }) }, files },
    page: { share: { shareFile } },
  });
});
// Also runs after tests that called `die()`, so closing has to work on a service already stopped.
afterEach(() => service.close());

/**
 * Looks inside one named list, so rows of another page still in the document are not counted.
 */
const rows = (list: string) => within(screen.getByRole('list', { name: list })).getAllByRole('listitem');

describe('the crash log pages', () => {
  it.each([
    ['the service keeps none', async () => {}],
    ['the service cannot be reached', () => service.knobs.die()],
  ])('say "没有崩溃日志" when %s', async (_name, arrange) => {
    // Has to come before the push, as the page asks the service when it opens.
    await arrange();
    await pushPage(<LogListLogPage />);
    expect(await screen.findByText('没有崩溃日志')).toBeInTheDocument();
  });

  it('lists the logs, opens one line by line and exports it to the share sheet', async () => {
    await service.knobs.writeCrashLog('crash-1.log', 'time: 1\nerror: serverUnreachable');
    await service.knobs.writeCrashLog('crash-2.log', 'x');
    const user = userEvent.setup();
    await pushPage(<LogListLogPage />);
    await user.click(await screen.findByRole('button', { name: 'crash-1.log' }));

    await screen.findByRole('list', { name: 'crash-1.log' });
    expect(rows('crash-1.log').map((r) => r.textContent)).toEqual(['time: 1', 'error: serverUnreachable']);
    await user.click(screen.getByRole('button', { name: '导出' }));
    // The export writes the file before it calls `shareFile`, so once the call is seen the file
    // can be read.
    await vi.waitFor(() => expect(shareFile).toHaveBeenCalled());
    expect(shareFile).toHaveBeenCalledWith('crash_logs.txt', 'time: 1\nerror: serverUnreachable');
    expect(await readFile(join(dir, 'tmp', 'crash_logs.txt'), 'utf8')).toBe(
      'time: 1\nerror: serverUnreachable',
    );

    // Back on the list, the names already shown stay as they were.
    await service.knobs.writeCrashLog('crash-3.log', 'newer');
    // The page underneath keeps its own back button in the document; the last one belongs to the
    // page on top.
    await user.click(screen.getAllByRole('button', { name: '返回' }).at(-1) as HTMLElement);
    expect(rows('崩溃日志').map((r) => r.textContent)).toEqual(['crash-1.log', 'crash-2.log']);
  });

  it('shows an empty log as one empty row, and exports an empty file', async () => {
    await service.knobs.writeCrashLog('crash-empty.log', '');
    await pushPage(<LogViewerPage name="crash-empty.log" title="崩溃日志" />);
    await screen.findByRole('list', { name: 'crash-empty.log' });
    // Splitting '' at line breaks gives [''], one empty row, and joining that for the export gives
    // '' again.
    expect(rows('crash-empty.log').map((r) => r.textContent)).toEqual(['']);
    await userEvent.setup().click(screen.getByRole('button', { name: '导出' }));
    await vi.waitFor(() => expect(shareFile).toHaveBeenCalledWith('crash_logs.txt', ''));
    expect(await readFile(join(dir, 'tmp', 'crash_logs.txt'), 'utf8')).toBe('');
  });

  it('says so when the log cannot be read, and when the export fails', async () => {
    await service.knobs.die();
    // Rejects one call only; the next would get the default that succeeds.
    shareFile.mockRejectedValueOnce(new Error('no share sheet'));
    await pushPage(<LogViewerPage name="crash-1.log" title="崩溃日志" />);
    expect(await screen.findByText('Error reading file')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: '导出' }));
    expect(await screen.findByText('导出失败: no share sheet')).toBeInTheDocument();
  });

  it('asks the service again at each opening of the list', async () => {
    const nav = await pushPage(<LogListLogPage />);
    expect(await screen.findByText('没有崩溃日志')).toBeInTheDocument();
    // Written while the first list is already open, so only a fresh request can bring it up.
    await service.knobs.writeCrashLog('crash-3.log', 'late');
    await act(async () => void nav.pop());
    await act(async () => void nav.push(<LogListLogPage />));
    expect(await screen.findByRole('button', { name: 'crash-3.log' })).toBeInTheDocument();
  });
});
