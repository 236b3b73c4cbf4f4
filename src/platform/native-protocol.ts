// The protocol between the app and its native host: the method channel's methods and the VPN
// service's control socket. The page's channel helper and the host's handlers and control socket
// all take their types from here, so a renamed method, argument or reply field fails to compile on
// both sides at once. Types and constants only: the host imports this file as it is.

/** The one method channel of the native host. */
export const NATIVE_CHANNEL = 'com.quillnet.ios';

/** Where the VPN service listens for control requests (the port unless a profile names another). */
export const CONTROL_HOST = '127.0.0.1';
export const DEFAULT_CONTROL_PORT = 5433;

/** A method without arguments. */
export type NoArgs = Record<string, never>;

export type RouteMode = 'policy' | 'global' | 'app';

/** The routing part of a start: what `RouteSetting` hands over. */
export interface StartSettings {
  enableSmartRoute: boolean;
  dns: string;
  disableTUN: boolean;
  socks5Proxy: string;
  routeMode: RouteMode;
}

/** Everything "vpnStart" needs for one connection. */
export interface StartMap {
  city: string;
  flag: string;
  /** "host:port" of the chosen server's entries, fastest first. */
  servers: string[];
  backup_servers: string[];
  token: string;
  /** IPv4 addresses the tunnel must leave alone. */
  donotRoute: string[];
  settings: StartSettings;
  is_debug: boolean;
  /** Where and how the service reports to the API (the account check). */
  report_api: {
    endpoint: string;
    headers: Record<string, string>;
    /** The app reaches the API through the profile's bootstrap tunnel: so must the account check. */
    via_bootstrap?: boolean;
  };
}

/**
 * Why the app stops the VPN. Only the user's own stop and a logout end the machine-wide block of
 * system-wide mode; a restart or the stop after a failed start keeps it, so nothing goes direct
 * between one tunnel and the next.
 */
export type StopReason = 'user' | 'restart' | 'failedStart' | 'logout';
export const STOP_REASONS: readonly StopReason[] = ['user', 'restart', 'failedStart', 'logout'];

/** Every method of the channel: its argument map and what a success carries. */
/**
 * The installer's answer on a platform that has no system installer (the desktop): the package
 * was only kept, in this folder, for the user to install by hand. The phone answers null.
 */
export interface PackageKept {
  keptIn: string;
}

/** The installer's answer read safely: the folder the package was kept in, or null. */
export function keptPackageFolder(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const folder = (answer as { keptIn?: unknown }).keptIn;
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

export interface NativeMethods {
  appId: { args: NoArgs; result: string };
  /** The distribution channel code. */
  CC: { args: NoArgs; result: string };
  getAppFilesDir: { args: NoArgs; result: string };
  /** Gives the task id, which is the "md5" it was given. */
  downloadFile: { args: { url: string; path: string; md5: string; size: number }; result: string };
  /** Percent 0 to 100; 100 finished, -1 failed, null no such task. */
  queryDownloadProgress: { args: { taskId: string }; result: number | null };
  /** Task id → percent; an unknown task is left out. */
  batchQueryDownloadProgress: { args: { taskIds: string[] }; result: Record<string, number> };
  cancelDownloadTask: { args: { taskId: string }; result: null };
  /** "type" is "apk" or "xapk" (unpacked first), as the app list names it; the self-update names no package. */
  installAPK: { args: { path: string; packageName: string; type: string }; result: null | PackageKept };
  /** "ok" when the service is ready for a start; any other text says what is wrong. */
  vpnSetup: { args: NoArgs; result: string };
  vpnStart: { args: StartMap; result: null };
  /** The reason is an addition: a host that does not know it stops as before. */
  vpnStop: { args: { reason?: StopReason }; result: null };
  /** Desktop: "设置系统代理" was switched; the host acts on it at once (a phone has no such method). */
  systemProxyChanged: { args: NoArgs; result: null };
}

export type NativeMethod = keyof NativeMethods;
export type NativeArgs<M extends NativeMethod> = NativeMethods[M]['args'];
export type NativeReturn<M extends NativeMethod> = NativeMethods[M]['result'];

/** The page's parameters for a call: none for a method without arguments. */
export type NativeCallArgs<M extends NativeMethod> =
  NativeArgs<M> extends NoArgs
    ? []
    : Record<string, never> extends NativeArgs<M>
      ? [args?: NativeArgs<M>]
      : [args: NativeArgs<M>];

declare const claimedArgs: unique symbol;

/**
 * What a host handler receives: the page's map, with every key the protocol names but nothing yet
 * checked (the page is outside input). The phantom member carries the claimed types, so the
 * host's argument readers can demand a key of the right kind.
 */
export type UncheckedArgs<A> = { readonly [K in keyof A]?: unknown } & { readonly [claimedArgs]?: A };

/** The keys of `A` whose claimed value is a `V`. */
export type KeysOfKind<A, V> = { [K in keyof A]-?: A[K] extends V ? K : never }[keyof A] & string;

export type NativeHandler<M extends NativeMethod> = (
  args: UncheckedArgs<NativeArgs<M>>,
) => NativeReturn<M> | Promise<NativeReturn<M>>;

/** The host's handlers for the methods `M`. */
export type NativeHandlers<M extends NativeMethod = NativeMethod> = { [K in M]: NativeHandler<K> };

// The control socket: one JSON request per connection, one answer, then the service closes it.

export type ControlRequest = { cmd: 'status' } | { cmd: 'list_log' } | { cmd: 'read_log'; arg: string };
export type ControlCommand = ControlRequest['cmd'];

/** The answer to "status"; the state and error are the positions of `VPNState` and `VPNError`. */
export interface StatusReply {
  status: number;
  error: number;
  /** Bytes received and sent since the start. */
  data_in: number;
  data_out: number;
  /** In route mode "app", while a start's connection is being made or stands: the routed packages. */
  routed_apps?: string[];
  /** While connected: the server address ("host:port") the tunnel goes through; older services omit it. */
  address?: string;
  /**
   * System-wide mode: true while the machine-wide block stands (from the press of connect until
   * the user's own stop), also when no tunnel stands; older services and proxy mode omit it.
   */
  blocked?: boolean;
  /** While a tunnel stands: the local SOCKS5/HTTP proxy ("127.0.0.1:port") for the programs of this machine. */
  proxy?: string;
  /** The desktop host's proxy setting; older services and phones omit it. */
  system_proxy?: SystemProxyState;
}

/**
 * "set": the desktop's proxy setting points at the local proxy (it stays so after a drop until the
 * user disconnects); "off": the user turned it off, or system-wide mode takes all traffic anyway;
 * "unavailable": no desktop setting could be changed on this machine.
 */
export type SystemProxyState = 'set' | 'off' | 'unavailable';

/** The app's preference "设置系统代理" (a boolean, on when absent), which the desktop host reads at each connect. */
export const SYSTEM_PROXY_PREF = 'set_system_proxy';

/**
 * The app's preference "仅本机用户可用" (a boolean, off when absent): the local proxy refuses the
 * connections of this machine's other users. The desktop host reads it at each connect.
 */
export const PROXY_OWNER_ONLY_PREF = 'proxy_owner_only';

/** The answer to "list_log" is the names; to "read_log", the log's text itself. */
export type CrashLogNames = string[];

/** What the service answers to a request it will not serve. */
export interface ControlRefusal {
  refused: string;
}
