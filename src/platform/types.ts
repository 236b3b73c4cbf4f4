// The contract between the app and the platform it runs on. The page-side bridge client and the
// host's bridge server are both typed from `Platform`, so a renamed member breaks both at once.
// Everything here must survive the bridge: plain data, Uint8Array, and callbacks passed as
// top-level arguments (the bridge forwards those host → page).

export type PrefValue = string | boolean | number;

/** The persistent key-value storage behind PlatformPreferences; `store` is the store identifier. */
export interface PrefsPort {
  /** Every stored pair; a store that cannot be read opens empty (the host keeps the broken one aside). */
  load(store: string): Promise<Record<string, PrefValue>>;
  /** Resolves once the value is committed to disk. */
  set(store: string, key: string, value: PrefValue): Promise<void>;
  /**
   * Every pair in one commit, in their order (a later pair of a key wins); a null value removes the
   * key. Resolves once committed; nothing is written when a pair is refused.
   */
  setMany(store: string, entries: ReadonlyArray<PrefEntry>): Promise<void>;
  remove(store: string, key: string): Promise<void>;
}

/** One key of a write of several: `value` null removes the key. */
export type PrefEntry = readonly [key: string, value: PrefValue | null];

/** A committed change to a store, made by another page of the app: `value` null for a removal. */
export interface PrefsChange {
  store: string;
  key: string;
  value: PrefValue | null;
}

/** The changes other pages make to the preferences, as the host reports them once committed. */
export interface PrefsChangesPort {
  /** Returns an unsubscribe. The keys of one write of several are told one after another, at once. */
  subscribe(listener: (change: PrefsChange) => void): () => void;
}

export type TcpRead = 'first' | 'untilClose' | { bytes: number };

export interface TcpExchangeRequest {
  host: string;
  port: number;
  connectTimeoutMs: number;
  /** Written once the connection stands; empty or absent writes nothing. */
  data?: Uint8Array | string;
  read: TcpRead;
  /**
   * For 'first' and `{bytes}`: one deadline from the request sent, whatever arrives meanwhile.
   * For 'untilClose': an idle limit, the longest wait for the next bytes.
   */
  replyTimeoutMs: number;
  /**
   * The most bytes the answer may have; beyond it the exchange ends as 'error'. The host holds
   * every exchange to a ceiling of its own (1 MiB) whatever is asked.
   */
  maxBytes?: number;
}

export type TcpOutcome = 'data' | 'closed' | 'error' | 'timeout' | 'connectFailed';

export interface TcpExchangeResult {
  outcome: TcpOutcome;
  /** Every byte received, also when the exchange ended otherwise. */
  data: Uint8Array;
  /** From just before the connect to the byte that completed the read (or to the end). */
  elapsedMs: number;
  error?: string;
}

export interface TcpPort {
  exchange(req: TcpExchangeRequest): Promise<TcpExchangeResult>;
}

export interface MultipartFile {
  field: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'multipart'; fields: Record<string, string>; files: MultipartFile[] };

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Connect to this IPv4 address instead of resolving the URL's host; TLS still names the host. */
  resolvedIp?: string;
  /** Offer h2 (falls back to HTTP/1.1 when the server does not select it). Default true. */
  http2?: boolean;
  /** Longest wait for the connection. */
  connectTimeoutMs?: number;
  /** Longest idle wait for the answer's headers and for each further chunk of its body. */
  timeoutMs?: number;
  /** Longest time for the whole request, however steadily bytes arrive (the host's default: 60 s). */
  deadlineMs?: number;
  /** Through the profile's bootstrap tunnel instead of directly: for the API and its resolvers only. */
  viaBootstrap?: boolean;
}

export type HttpErrorKind = 'timeout' | 'connect' | 'tls' | 'refused' | 'aborted' | 'other';

export type HttpResponse =
  | {
      ok: true;
      status: number;
      /** Lower-case names; repeated headers joined by ", " (set-cookie is kept apart below). */
      headers: Record<string, string>;
      setCookies: string[];
      body: string;
      protocol: 'h2' | 'http/1.1';
    }
  | { ok: false; kind: HttpErrorKind; message: string };

export interface DownloadRequest {
  /** Chosen by the caller; `cancelDownload(id)` stops it. */
  id: string;
  url: string;
  /** Target file; must lie inside the app's own folders. */
  path: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  timeoutMs?: number;
  /** The listed size in bytes: a longer body is refused ('size'), and one the disk cannot take is not started ('space'). */
  size?: number;
  /** The expected MD5 (hex): checked before the file is put in place; a mismatch leaves no file ('digest'). */
  md5?: string;
}

/** `total` is null when the server sends no length. */
export type DownloadProgress = (received: number, total: number | null) => void;

export type DownloadResult =
  | { ok: true; bytes: number }
  | {
      ok: false;
      kind: HttpErrorKind | 'status' | 'path' | 'io' | 'size' | 'space' | 'digest';
      message: string;
    };

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
  download(req: DownloadRequest, onProgress?: DownloadProgress): Promise<DownloadResult>;
  cancelDownload(id: string): Promise<void>;
}

/** Paths are absolute; every call refuses a path outside the app's files and temporary folders. */
export interface FilesPort {
  appFilesDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  remove(path: string): Promise<void>;
  /** 32 lower-case hexadecimal digits, or null when there is no such file. */
  md5(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens a folder of the app's own in the desktop's file manager; false when none took it. */
  openFolder(path: string): Promise<boolean>;
}

export type NativeResult = { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** The method channel of the native host. Failures come back as values; the page decodes them once. */
export interface NativePort {
  invoke(channel: string, method: string, args?: object): Promise<NativeResult>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** SHA-1 of the signing certificate as 40 hexadecimal digits; null where packages are not signed. */
  signatureSha1: string | null;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osVersion: string;
  platform: string;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** A data: URL or an address the page can show, or null. */
  icon: string | null;
}

export interface DevicePort {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
  installedApps(): Promise<InstalledApp[]>;
  /** Hands an app address (tg://, market://…) to the application the system has for its scheme. */
  openWithApp(url: string): Promise<boolean>;
}

export interface PermissionsPort {
  /** Whether the app may start the system installer; asking again may change the answer. */
  installPackages(request: boolean): Promise<'granted' | 'denied'>;
}

/** The service's fixed values for the profile the host was started with (see src/core/app-config). */
export interface ConfigPort {
  load(): Promise<unknown>;
}

// Page-side members: they need the browser, not the host.

export interface LauncherPort {
  /** Opens an http or https address outside the app; anything else does nothing. */
  openExternal(url: string): Promise<boolean>;
  canOpen(url: string): boolean;
}

export interface SharePort {
  /** Shares a text file: the system share sheet where there is one, else a download. */
  shareFile(name: string, text: string): Promise<void>;
}

export interface PickedImage {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** A picture the user picked, not read yet: its size is known before any of its bytes are loaded. */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  read(): Promise<Uint8Array>;
}

export interface ImagePickerPort {
  /** Every picture picked, in order; the caller checks sizes and counts before reading any. */
  pickImages(): Promise<PickedFile[]>;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(strength: HapticStrength): void;
}

/** What the host implements; the bridge carries exactly these. */
export interface HostPlatform {
  prefs: PrefsPort;
  tcp: TcpPort;
  http: HttpPort;
  files: FilesPort;
  native: NativePort;
  device: DevicePort;
  permissions: PermissionsPort;
  config: ConfigPort;
}

export interface PagePlatform {
  launcher: LauncherPort;
  share: SharePort;
  imagePicker: ImagePickerPort;
  haptics: HapticsPort;
}

/** Absent `prefsChanges`: this page is the only one (a test, a single process). */
export type Platform = HostPlatform & PagePlatform & { prefsChanges?: PrefsChangesPort };
