import type { Reply } from '../http-io';

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small mobile page; `body` is HTML already escaped by the caller. */
export function page(title: string, body: string, status = 200): Reply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:24px;line-height:1.6;color:#222}h1{font-size:22px}
a{color:#1677ff}button{font-size:16px;padding:8px 20px}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
}

/** A round picture with one letter on it: the stand-in for feed images and app icons. */
export function letterSvg(letter: string, hue: number): Reply {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="58" fill="hsl(${hue},65%,52%)"/>
<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeHtml(letter)}</text>
</svg>`;
  return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: svg };
}

export const hueOf = (s: string) => [...s].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
