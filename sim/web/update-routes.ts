import { UPDATE_PACKAGES } from '../demo/update-packages';
import { textReply } from '../http-io';
import type { WebRoutes } from './web-routes';

const APK = 'application/vnd.android.package-archive';

/** The self-update's package files at /updates/<name>; the streamed one goes out without a length. */
export function addUpdateRoutes(routes: WebRoutes): void {
  routes.get('/updates/:name', (_call, { name }) => {
    const file = Object.values(UPDATE_PACKAGES).find((p) => p.fileName === name);
    if (!file) return textReply(404, 'Not Found');
    // Without a content-length Node's HTTP/1.1 server sends the body in chunks.
    const length: Record<string, string> = file.chunked
      ? {}
      : { 'content-length': String(file.bytes.length) };
    return { status: 200, headers: { 'content-type': APK, ...length }, body: file.bytes };
  });
}
