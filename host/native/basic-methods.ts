import type { NativeHandlers } from '../../src/platform/native-protocol';

export interface BasicMethodsOptions {
  applicationId: string;
  /** The distribution channel this build reports to the service. */
  channel: string;
  appFilesDir: string;
}

/** The channel's identity methods: what the phone's native side would answer from its manifest. */
export function basicMethods(o: BasicMethodsOptions): NativeHandlers<'appId' | 'CC' | 'getAppFilesDir'> {
  return {
    appId: () => o.applicationId,
    CC: () => o.channel,
    getAppFilesDir: () => o.appFilesDir,
  } satisfies NativeHandlers<'appId' | 'CC' | 'getAppFilesDir'>;
}
