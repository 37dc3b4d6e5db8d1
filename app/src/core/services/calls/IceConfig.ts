/*
 * Turns one request to the backend into the configuration for a peer connection, or into an error
 * sentence for the caller. The flow is token, POST, status check, JSON parse, then filtering of
 * the server list. Missing tokens, rejected requests and unreadable answers come back as results
 * with ok false, and nothing is kept between calls.
 */
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface IceConfigDeps {
  baseUrl: string;
  apiKey: string;
  tokens: AccessTokenSource | null;
  fetch?: FetchFn;
}

/** Why no ICE configuration could be had. */
export type IceConfigResult =
  { readonly ok: true; readonly config: RTCConfiguration } | { readonly ok: false; readonly error: string };

/**
 * Guards data from the network: urls may be one string or an array of strings, while username and
 * credential may be absent but must not be another type.
 */
function isIceServer(v: unknown): v is RTCIceServer {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  const urls = s.urls;
  const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.every((u) => typeof u === 'string'));
  return (
    urlsOk &&
    (s.username === undefined || typeof s.username === 'string') &&
    (s.credential === undefined || typeof s.credential === 'string')
  );
}

/**
 * Asks the backend for the relay servers of one call. The credentials expire, so each
 * call asks again rather than keeping them.
 */
export async function fetchIceConfig(deps: IceConfigDeps): Promise<IceConfigResult> {
  const token = deps.tokens?.current() ?? null;
  if (!token) return { ok: false, error: 'Sign in again to place calls.' };
  const doFetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let res: Response;
  try {
    res = await doFetch(`${deps.baseUrl}/functions/v1/turn-credentials`, {
      method: 'POST',
      headers: { apikey: deps.apiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch {
    return { ok: false, error: 'No connection. Calls need the network.' };
  }
  if (res.status === 401) return { ok: false, error: 'Sign in again to place calls.' };
  if (!res.ok) return { ok: false, error: 'Calls are not available right now.' };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: false, error: 'Calls are not available right now.' };
  }
  // A body that is not an object becomes an empty record, so it yields no servers and the policy
  // 'all', still with ok true.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const servers = Array.isArray(b.iceServers) ? b.iceServers.filter(isIceServer) : [];
  // Only the exact text 'relay' restricts the connection to relays.
  const policy: RTCIceTransportPolicy = b.iceTransportPolicy === 'relay' ? 'relay' : 'all';
  return { ok: true, config: { iceServers: servers, iceTransportPolicy: policy } };
}
