/**
 * Gives TypeScript callers the signatures of the plain JavaScript search from socket ends to uids.
 */
export function findUids(listing: string, wanted: ReadonlySet<string>): Map<string, number>;
export function lookUpUids(
  read: (path: string) => string | Promise<string>,
  paths: { tcp: string; tcp6: string },
  v4: readonly (string | null)[],
  v6: readonly (string | null)[],
): Promise<(number | null)[]>;
