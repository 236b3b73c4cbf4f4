// What this process last read or wrote, kept with the identity of the file it came from: a read
// that finds the same file answers from it, and any other process's write shows as a new identity.
import type { BigIntStats } from 'node:fs';
import type { Stores } from './prefs-file';

export interface StoresCache {
  /** The file's identity, or "legacy" for what was read from the lmdb store. */
  current: { id: string; stores: Stores } | null;
}

/** Changes whenever another process renames a new file in, or anything rewrites this one. */
export const fileIdentity = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
