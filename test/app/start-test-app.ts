// One app world per test: what the app's start-up sets (the profile, the preferences, the ports,
// the process-wide caches) made fresh, on the platform's fakes or on Node's ports, and taken down
// again. Every feature's tests start here, so a reset added for one module holds for all of them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Mock, type MockInstance, onTestFinished, vi } from 'vitest';
import { createNativePort, type MethodHandlers } from '../../host/native/method-channel';
import { createNodePlatform, type NodePlatform } from '../../host/platform';
import { createFilesPort } from '../../host/ports/files';
import { type FakeHostParts, fakeHostPlatform } from '../../host/testing/fake-host-platform';
import { Global } from '../../src/core/global';
import { PlatformPreferences } from '../../src/core/platform-preferences';
import { memoryPrefsPort } from '../../src/core/testing/memory-prefs';
import { type Platform, setPlatform } from '../../src/platform';
import { type AppConfigValues, type EmbeddedAddresses, embeddedProfile } from '../../src/platform/profile';
import type {
  HapticStrength,
  HapticsPort,
  ImagePickerPort,
  PackageInfo,
  PagePlatform,
  PickedFile,
  PrefValue,
  SharePort,
} from '../../src/platform/types';
import { API } from '../../src/service/api';
import { resetAPIHeadersForTests } from '../../src/service/api-headers';
import { apiState } from '../../src/service/api-state';
import { DeviceConfig } from '../../src/service/device-config';
import { HTTPDNS } from '../../src/service/httpdns';
import { RouteSetting } from '../../src/trace/route-setting';
import { provideVPNNotifierForTests } from '../../src/trace/vpn-provider';
import { resetSnackBarForTests } from '../../src/ui/snack-bar/snack-bar-store';
import { type FakeVpn, fakeVpn } from './fake-vpn';
import { OPEN_TEST_APPS } from './open-test-apps';

export const OWN_PACKAGE = 'com.quillnet.vpn';

export const OWN_PACKAGE_INFO: PackageInfo = {
  appName: '青羽VPN',
  packageName: OWN_PACKAGE,
  version: '2.3.3',
  buildNumber: '233',
  signatureSha1: null,
};

/** The service's operations as the app calls them (`API.login(…)`), by name. */
export type ApiOperation = {
  [K in keyof typeof API]: (typeof API)[K] extends (...args: never[]) => unknown ? K : never;
}[keyof typeof API];

/** The spies `ApiKnobs.answers` gives, by name. */
export type ApiAnswers<K extends ApiOperation> = { [N in K]: MockInstance<(typeof API)[N]> };

export interface ApiKnobs {
  /**
   * The operation answers as the test says from now on (until the world ends): its spy, without an
   * answer yet, so a call the test did not mean the page to make fails as the real one would.
   */
  answer<K extends ApiOperation>(name: K): MockInstance<(typeof API)[K]>;
  /** Several at once, by name; each starts without an answer. */
  answers<K extends ApiOperation>(names: readonly K[]): ApiAnswers<K>;
}

/** The page-side ports a browser has, as spies: every one answers as a quiet phone would. */
export interface PageSpies {
  openExternal: Mock<(url: string) => Promise<boolean>>;
  canOpen: Mock<(url: string) => boolean>;
  shareFile: Mock<SharePort['shareFile']>;
  pickImages: Mock<ImagePickerPort['pickImages']>;
  impact: Mock<HapticsPort['impact']>;
}

interface CommonOptions {
  /** Stored before the app starts, as a previous run would have left them. */
  prefs?: Record<string, PrefValue>;
  /** Laid over the embedded profile (resolvers, discovery names, fallbacks, the bootstrap tunnel…). */
  config?: Partial<AppConfigValues>;
  /** Laid over the page-side ports (launcher, share, image picker, haptics). */
  page?: Partial<PagePlatform>;
}

export interface FakeAppOptions extends CommonOptions {
  ports?: 'fakes';
  /** Host ports the test gives; every other one fails loudly when called. */
  host?: FakeHostParts;
  /** Handlers of the native method channel (the download manager, the installer…). */
  native?: MethodHandlers;
  /** The host's real files port on a fresh folder (`app.filesDir`), removed at the end. */
  files?: boolean;
  /** Keep `Global.init` from running: for tests of the start-up itself. */
  init?: boolean;
  /** A scripted VPN service in the app's provider (`app.vpn`); without it the provider starts afresh. */
  vpn?: boolean;
}

export interface NodeAppOptions extends CommonOptions {
  /** The host's real ports on a fresh data folder: the way the app meets the service for real. */
  ports: 'node';
  /** A running sim to point the profile at, its CA trusted. */
  against?: { addresses: EmbeddedAddresses; caPem: string };
  /** PEM of a test CA the servers' certificates come from. */
  extraCa?: string;
  nativeMethods?: MethodHandlers;
  /** Start the host's VPN service too, its control socket on this port (0: any free one). */
  vpnControlPort?: number;
}

interface World {
  platform: Platform;
  page: PageSpies;
  api: ApiKnobs;
  /**
   * Reads the profile and the preferences anew from what is stored, as a new start of the app does;
   * what the test set in memory (the user, the caches) stays.
   */
  reopen(): Promise<void>;
  /** Ends the world: the operations' own answers back, folders and ports gone. */
  close(): Promise<void>;
}

export interface TestApp extends World {
  /** What the preferences port holds, committed writes included. */
  stored: Map<string, PrefValue>;
  /** The files port's folder (with `files: true`). */
  filesDir: string;
  /** Writes a file of `bytes` bytes at `path`. */
  putFile(path: string, bytes: number): Promise<void>;
  /** The scripted VPN service (with `vpn: true`). */
  vpn: FakeVpn;
}

export interface NodeTestApp extends World {
  node: NodePlatform;
}

const open = new Set<World>();
(globalThis as { [OPEN_TEST_APPS]?: Set<World> })[OPEN_TEST_APPS] = open;

/** The embedded profile with `changes` laid over; a key given as undefined is left out, as a profile without it. */
function profileWith(changes: Partial<AppConfigValues> = {}, base = embeddedProfile()): AppConfigValues {
  const profile: Record<string, unknown> = { ...base, ...changes };
  for (const [k, v] of Object.entries(profile)) if (v === undefined) delete profile[k];
  return profile as unknown as AppConfigValues;
}

function pageSpies(): PageSpies {
  return {
    openExternal: vi.fn(async (_url: string) => true),
    canOpen: vi.fn((_url: string) => true),
    shareFile: vi.fn(async (_name: string, _text: string) => {}),
    pickImages: vi.fn(async () => [] as PickedFile[]),
    impact: vi.fn((_strength: HapticStrength) => {}),
  };
}

function pagePorts(spies: PageSpies): PagePlatform {
  return {
    launcher: { openExternal: spies.openExternal, canOpen: spies.canOpen },
    share: { shareFile: spies.shareFile },
    imagePicker: { pickImages: spies.pickImages },
    haptics: { impact: spies.impact },
  };
}

function apiKnobs(stubs: MockInstance[]): ApiKnobs {
  const answer = <K extends ApiOperation>(name: K): MockInstance<(typeof API)[K]> => {
    const spy = vi.spyOn(API, name as never) as unknown as MockInstance<(typeof API)[K]>;
    // Without an answer a call fails, as the service's own would with no service there.
    spy.mockImplementation((() =>
      Promise.reject(new Error(`API.${name} has no answer in this test`))) as never);
    stubs.push(spy as unknown as MockInstance);
    return spy;
  };
  return {
    answer,
    answers: (names) => Object.fromEntries(names.map((n) => [n, answer(n)])) as never,
  };
}

/** Every process-wide cache the app fills, empty: a fresh start of the app's process. */
function forgetProcessState(): void {
  provideVPNNotifierForTests(null);
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  DeviceConfig.resetForTests();
  HTTPDNS.cache.clear();
  resetAPIHeadersForTests();
  resetSnackBarForTests();
  apiState.session = null;
  apiState.doNotRoute = [];
  Global.currentUser = null;
  Global.serverList = null;
  Global.productCache = null;
  Global.channelCache = null;
  Global.signatureCache = null;
  Global.debug = false;
}

async function reopen(platform: Platform): Promise<void> {
  setPlatform(platform);
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  await Global.init();
}

/** Holds `world` open until the test that started it ends (or, from a `beforeAll`, the file). */
function keep(world: World): void {
  open.add(world);
  try {
    onTestFinished(() => world.close());
  } catch {
    // Started outside a test: the next start, its own close() or the end of the file ends it.
  }
}

/** Ends every world still open (the setup file does it after each file). */
export async function closeTestApps(): Promise<void> {
  await Promise.all([...open].map((w) => w.close()));
}

/**
 * A fresh app for one test: the embedded profile, empty caches, the given preferences, no user,
 * debug off, and the ports a browser lacks as fakes (or, with `ports: 'node'`, the host's real ones
 * on a fresh data folder). A world still open from before is ended first; one started in a test
 * or its `beforeEach` ends with that test.
 */
export function startTestApp(o?: FakeAppOptions): Promise<TestApp>;
export function startTestApp(o: NodeAppOptions): Promise<NodeTestApp>;
export async function startTestApp(o: FakeAppOptions | NodeAppOptions = {}): Promise<TestApp | NodeTestApp> {
  await closeTestApps();
  return o.ports === 'node' ? startNodeApp(o) : startFakeApp(o);
}

async function startFakeApp(o: FakeAppOptions): Promise<TestApp> {
  const stored = new Map<string, PrefValue>(Object.entries(o.prefs ?? {}));
  const page = pageSpies();
  const stubs: MockInstance[] = [];
  let base: string | null = null;
  let filesDir = '';
  const parts: FakeHostParts = { ...o.host };
  if (o.files) {
    base = await mkdtemp(join(tmpdir(), 'test-app-'));
    filesDir = join(base, 'files');
    parts.files = {
      ...createFilesPort({ appFilesDir: filesDir, tempDir: join(base, 'tmp') }),
      ...o.host?.files,
    };
  }
  const host = fakeHostPlatform({
    config: { load: async () => profileWith(o.config) },
    prefs: memoryPrefsPort(stored),
    ...parts,
    device: { packageInfo: async () => OWN_PACKAGE_INFO, ...o.host?.device },
    ...(o.native ? { native: createNativePort(o.native) } : {}),
  });
  const platform: Platform = { ...host, ...pagePorts(page), ...o.page };
  setPlatform(platform);
  forgetProcessState();
  if (o.vpn) fakeVpn.reset();
  if (o.init !== false) await Global.init();
  const world: TestApp = {
    stored,
    platform,
    page,
    api: apiKnobs(stubs),
    filesDir,
    vpn: fakeVpn,
    reopen: () => reopen(platform),
    async putFile(path, bytes) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, Buffer.alloc(bytes, 1));
    },
    async close() {
      if (!open.delete(world)) return;
      for (const stub of stubs) stub.mockRestore();
      provideVPNNotifierForTests(null);
      if (base) await rm(base, { recursive: true, force: true });
    },
  };
  keep(world);
  return world;
}

async function startNodeApp(o: NodeAppOptions): Promise<NodeTestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'test-app-'));
  const config = profileWith(o.config, embeddedProfile(o.against?.addresses));
  const extraCa = o.extraCa ?? o.against?.caPem;
  const node = await createNodePlatform({
    dataDir,
    config,
    ...(extraCa ? { extraCa } : {}),
    ...(o.nativeMethods ? { nativeMethods: o.nativeMethods } : {}),
    ...(o.vpnControlPort === undefined ? {} : { vpnControlPort: o.vpnControlPort }),
  });
  for (const [k, v] of Object.entries(o.prefs ?? {})) await node.prefs.set(config.storeId, k, v);
  const page = pageSpies();
  const stubs: MockInstance[] = [];
  const platform: Platform = { ...node, ...pagePorts(page), ...o.page };
  setPlatform(platform);
  forgetProcessState();
  await Global.init();
  const world: NodeTestApp = {
    node,
    platform,
    page,
    api: apiKnobs(stubs),
    reopen: () => reopen(platform),
    async close() {
      if (!open.delete(world)) return;
      for (const stub of stubs) stub.mockRestore();
      provideVPNNotifierForTests(null);
      await node.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  keep(world);
  return world;
}
