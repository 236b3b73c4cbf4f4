/** What every framed site may do: run its scripts and forms, show alerts, open its links in new tabs. */
const SITE = [
  'allow-scripts',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
];

/**
 * The sandbox of the in-app browser's frame. A site of another origin keeps its own origin (its
 * cookies and storage work) and still cannot reach the app's page, which lies across the origin
 * boundary. A site on the app's own origin would, with scripts and its origin together, read the
 * page that holds the bridge; it gets an opaque origin and nothing beyond scripts and forms.
 * No frame may navigate the app's window away (no allow-top-navigation) or start downloads.
 */
export function frameSandbox(address: string, appOrigin: string): string {
  let foreignSite = false;
  try {
    const url = new URL(address);
    foreignSite = (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== appOrigin;
  } catch {
    // Not an address at all: nothing is loaded, and the strictest choice costs nothing.
  }
  // An empty frame would share the app's origin: it gets the strict set too.
  return (foreignSite ? [...SITE, 'allow-same-origin'] : ['allow-scripts', 'allow-forms']).join(' ');
}
