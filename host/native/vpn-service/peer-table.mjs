// Finding sockets by their two ends in the kernel's connection tables (/proc/net/tcp, tcp6). Plain
// JavaScript, so that the worker thread that reads the tables runs it as it is; the host imports
// the same code.

/**
 * The uid of the live socket for each wanted "LOCAL REMOTE" pair of ends, as the table prints them
 * (hex address:port), in one pass over the listing however many are wanted. A line whose inode is
 * 0 belongs to no process any more (closed, or in TIME_WAIT, where the kernel shows uid 0), so it
 * says nothing about who is asking.
 * @param {string} listing
 * @param {ReadonlySet<string>} wanted
 * @returns {Map<string, number>}
 */
export function findUids(listing, wanted) {
  const found = new Map();
  if (wanted.size === 0) return found;
  let start = 0;
  while (start < listing.length) {
    let end = listing.indexOf('\n', start);
    if (end < 0) end = listing.length;
    // "  sl: local rem st …", one space between the fields.
    const colon = listing.indexOf(': ', start);
    if (colon >= 0 && colon < end) {
      const localEnd = listing.indexOf(' ', colon + 2);
      const remEnd = localEnd < 0 ? -1 : listing.indexOf(' ', localEnd + 1);
      if (remEnd > 0 && remEnd < end) {
        const key = listing.slice(colon + 2, remEnd);
        if (wanted.has(key) && !found.has(key)) {
          // sl local rem st queues timer retrnsmt uid timeout inode …
          const f = listing.slice(start, end).trim().split(/\s+/);
          const uid = Number(f[7]);
          if (f[9] !== '0' && Number.isSafeInteger(uid)) found.set(key, uid);
        }
      }
    }
    start = end + 1;
  }
  return found;
}

/**
 * The uid for each client, by its ends in the IPv4 table or, for those not found there (a client
 * that dialled ::ffff:127.0.0.1), in the IPv6 one: each read walks the kernel's whole connection
 * table, so the second is read only when needed.
 * @param {(path: string) => string | Promise<string>} read
 * @param {{ tcp: string, tcp6: string }} paths
 * @param {readonly (string | null)[]} v4 the IPv4 key of each client
 * @param {readonly (string | null)[]} v6 the IPv6 key of each client
 * @returns {Promise<(number | null)[]>}
 */
export async function lookUpUids(read, paths, v4, v6) {
  const in4 = findUids(await read(paths.tcp), new Set(v4.filter((k) => k !== null)));
  const uids = v4.map((k) => (k === null ? null : (in4.get(k) ?? null)));
  const missing = new Set(v6.filter((k, i) => k !== null && uids[i] === null));
  if (missing.size === 0) return uids;
  const in6 = findUids(await read(paths.tcp6), missing);
  return uids.map((uid, i) => {
    const k = v6[i];
    return uid ?? (k == null ? null : (in6.get(k) ?? null));
  });
}
