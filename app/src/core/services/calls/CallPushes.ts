import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface CallPushDeps {
  baseUrl: string;
  apiKey: string;
  tokens: AccessTokenSource | null;
  fetch?: FetchFn;
}

/** What a caller asks the backend to push to the callee's phones: a ring, or its end. */
export type CallPushAsk =
  | { readonly state: 'ringing'; readonly callId: string; readonly calleeId: string; readonly video: boolean }
  | { readonly state: 'settled'; readonly callId: string; readonly calleeId: string };

/**
 * Asks the backend to ring the callee's phones whose app is closed, or to stop their ringing.
 * Best effort: a phone with the app open rings through the relay anyway, so a failure is dropped.
 */
export async function askCallPush(deps: CallPushDeps, ask: CallPushAsk): Promise<boolean> {
  const token = deps.tokens?.current() ?? null;
  if (!token) return false;
  const doFetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const body =
    ask.state === 'ringing'
      ? { call_id: ask.callId, callee_id: ask.calleeId, video: ask.video, state: 'ringing' }
      : { call_id: ask.callId, callee_id: ask.calleeId, state: 'settled' };
  try {
    const res = await doFetch(`${deps.baseUrl}/functions/v1/call-push`, {
      method: 'POST',
      headers: { apikey: deps.apiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.ok;
  } catch {
    return false;
  }
}
