// Headers sent with every answer of the host's web server. The page holds the bridge to this
// machine, so it runs only its own scripts (no eval, no inline script) and talks only to its host.

export interface PageHeaderOptions {
  port: number;
  /** Further image sources (CSP source expressions), e.g. a service's image server. */
  imageSources?: readonly string[];
}

const LOOPBACK_IMAGES = [
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
  'http://localhost:*',
  'https://localhost:*',
];

export function contentSecurityPolicy({ port, imageSources = [] }: PageHeaderOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${[...LOOPBACK_IMAGES, ...imageSources].join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    // The in-app browser shows arbitrary sites in a frame.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageHeaders(options: PageHeaderOptions): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}
