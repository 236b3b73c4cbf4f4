import type { MethodHandler } from './method-channel';

export interface BasicMethodsOptions {
  applicationId: string;
  /** The distribution channel this build reports to the service. */
  channel: string;
  appFilesDir: string;
}

/** The channel's identity methods: what the phone's native side would answer from its manifest. */
export function basicMethods(o: BasicMethodsOptions): Record<string, MethodHandler> {
  return {
    appId: () => o.applicationId,
    CC: () => o.channel,
    getAppFilesDir: () => o.appFilesDir,
  };
}
