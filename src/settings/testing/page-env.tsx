// The app's start-up for the settings screens, on small in-memory fakes of the platform: every
// port a test does not give fails loudly, so a screen cannot pass on a call it was not meant to make.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakeHostPlatform } from '../../../host/testing/fake-host-platform';
import { embeddedProfile } from '../../core/app-config';
import { Global } from '../../core/global';
import { PlatformPreferences } from '../../core/platform-preferences';
import { memoryPrefsPort } from '../../core/testing/memory-prefs';
import {
  type HostPlatform,
  type PagePlatform,
  type Platform,
  type PrefValue,
  setPlatform,
} from '../../platform';
import { DeviceConfig } from '../../service/device-config';
import { User } from '../../service/models';
import { userJson } from '../../service/testing/records';
import { RouteSetting } from '../../trace/route-setting';
import { createNavigatorKey, Navigator, type NavigatorHandle } from '../../ui/navigator';
import { resetSnackBarForTests } from '../../ui/snack-bar/snack-bar-store';

export const OWN_PACKAGE = 'com.quillnet.vpn';

export interface PageEnvOptions {
  /** Stored before the app starts. */
  prefs?: Record<string, PrefValue>;
  host?: { [M in keyof HostPlatform]?: Partial<HostPlatform[M]> };
  page?: Partial<PagePlatform>;
}

export interface PageEnv {
  /** What the preferences port holds, committed writes included. */
  stored: Map<string, PrefValue>;
  platform: Platform;
}

const unusedPagePorts: PagePlatform = {
  launcher: { canOpen: () => false, openExternal: async () => false },
  share: {
    shareFile: async () => {
      throw new Error('share is not set up in this test');
    },
  },
  imagePicker: {
    pickImages: async () => {
      throw new Error('the image picker is not set up in this test');
    },
  },
  haptics: { impact: () => {} },
};

/** A fresh app: the embedded profile, empty caches, the given preferences, no user, debug off. */
export async function startPageEnv(o: PageEnvOptions = {}): Promise<PageEnv> {
  const stored = new Map<string, PrefValue>(Object.entries(o.prefs ?? {}));
  const host = fakeHostPlatform({
    config: { load: async () => embeddedProfile() },
    prefs: memoryPrefsPort(stored),
    ...o.host,
    device: {
      packageInfo: async () => ({
        appName: '青羽VPN',
        packageName: OWN_PACKAGE,
        version: '2.3.3',
        buildNumber: '233',
        signatureSha1: null,
      }),
      ...o.host?.device,
    },
  });
  const platform: Platform = { ...host, ...unusedPagePorts, ...o.page };
  setPlatform(platform);
  PlatformPreferences.resetForTests();
  RouteSetting.resetForTests();
  DeviceConfig.resetForTests();
  await Global.init();
  Global.currentUser = null;
  Global.debug = false;
  resetSnackBarForTests();
  return { stored, platform };
}

/** A signed-in user with this e-mail address (empty: an account made from the device alone). */
export function userWithEmail(email: string): User {
  return User.fromJson({ ...userJson, meta: { ...userJson.meta, email } });
}

/** Shows `page` as the root of a page stack; the handle pushes and pops as the app would. */
export function showPage(page: ReactNode): NavigatorHandle {
  const key = createNavigatorKey();
  render(<Navigator navigatorKey={key} initialPage={page} />);
  return key.require();
}

/** Opens `page` over a root page, so that it can be closed again. */
export async function pushPage(page: ReactNode): Promise<NavigatorHandle> {
  const nav = showPage(<p>root</p>);
  await act(async () => {
    void nav.push(page);
  });
  return nav;
}
