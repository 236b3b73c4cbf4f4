/**
 * Four dot-separated decimal numbers, each 0 to 255: the app's test for the addresses it leaves out
 * of the tunnel, and the VPN service's for the ones it is sent.
 */
export function isIPAddress(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^[0-9]+$/.test(p) && Number(p) <= 255);
}
