import type { IncomingMessage } from 'node:http';

/** A Host header as a browser sends it: a name or address, and a port. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin of an address and its WebSocket twin (ws: for http:, wss: for https:), or none. */
function originsOf(address: string): string[] {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
    return [u.origin, `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`];
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy of the app's pages: scripts from the app's own origin only, and
 * connections only to it (its REST, auth, storage and realtime, WebSocket included), to the
 * public address it is reached at, and to `extraConnect` (where the app was built for another
 * backend); pictures from the app itself and from data and blob URLs the app made, never from an
 * address someone else chose. Styles may be inline (Ionic sets them on its elements).
 */
export function contentPolicy(req: IncomingMessage, publicUrl: string, extraConnect: readonly string[]): string {
  const host = req.headers.host ?? '';
  const self = HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const connect = [...new Set(["'self'", ...self, ...originsOf(publicUrl), ...extraConnect.flatMap(originsOf)])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect.join(' ')} data: blob:`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
