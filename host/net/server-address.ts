// A city server's address as the app writes it in the start map: "host:port".

export interface ServerAddress {
  /** As the app wrote it: what logs and the status show. */
  text: string;
  host: string;
  port: number;
}

/** "host:port", split at the last colon; "[v6]:port" loses its brackets. None unless the port is 1..65535. */
export function parseAddress(text: string): ServerAddress | null {
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const portText = text.slice(colon + 1);
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
  let host = text.slice(0, colon);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (port < 1 || port > 65535 || host === '' || /[\s/[\]]/.test(host)) return null;
  return { text, host, port };
}
