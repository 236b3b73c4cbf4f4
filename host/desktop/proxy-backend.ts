/** One desktop's proxy setting: the keys the host changes, each as text its tool takes back. */
export type ProxyValues = Record<string, string | null>;

export interface ProxyBackend {
  readonly name: 'gnome' | 'kde';
  /** Whether this desktop's setting exists here (its tool and its keys). */
  present(): Promise<boolean>;
  /** The keys as they stand (null: a key not set at all), or null when they cannot be read. */
  read(): Promise<ProxyValues | null>;
  /** The values that send the desktop's programs to the local proxy. */
  proxyValues(host: string, port: number): ProxyValues;
  /** Writes the given keys; false when any write failed. */
  write(values: ProxyValues): Promise<boolean>;
  /** Puts saved values back, a value the key had by default as the default again; `write` where absent. */
  putBack?(values: ProxyValues): Promise<boolean>;
}

/** Loopback and the private ranges stay direct: the LAN's printer must not go abroad. */
export const DIRECT_HOSTS = [
  'localhost',
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];
