/**
 * Schemes whose addresses run script, read this machine's files or reach into the browser itself:
 * never handed to another application.
 */
const REFUSED_SCHEMES = new Set([
  'javascript',
  'vbscript',
  'data',
  'file',
  'blob',
  'filesystem',
  'about',
  'view-source',
  'chrome',
  'chrome-extension',
  'jar',
]);

/** Long enough for any app link; a handler is not given a whole document to parse. */
const LONGEST = 2048;

/**
 * Whether an address of a custom scheme (tg://, market://…) may go to the application the
 * system has for its scheme. Web addresses are not among them: the browser opens those.
 */
export function isAppAddress(url: string): boolean {
  if (url.length > LONGEST || /[\s\p{Cc}]/u.test(url)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (!scheme || scheme === 'http' || scheme === 'https') return false;
  return !REFUSED_SCHEMES.has(scheme);
}
