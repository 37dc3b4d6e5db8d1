/*
 * Trades the user's access token and a group id for the address, room name and room token of that
 * group's call, in a single POST. A missing token, a lost connection, a refusal or an absent field
 * comes back as `ok: false` with a sentence for the user, so callers branch on `ok`.
 */
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface GroupRoomDeps {
  baseUrl: string;
  apiKey: string;
  tokens: AccessTokenSource | null;
  fetch?: FetchFn;
}

/** Where a group's call meets and the token that lets this user in, or why not. */
export type GroupRoomResult =
  | {
      readonly ok: true;
      readonly url: string;
      readonly room: string;
      readonly token: string;
      readonly maxPeople: number;
    }
  | { readonly ok: false; readonly error: string };

/** Asks the backend for the group's call room; it answers only a current member of the group. */
export async function fetchGroupRoom(deps: GroupRoomDeps, groupId: string): Promise<GroupRoomResult> {
  const token = deps.tokens?.current() ?? null;
  if (!token) return { ok: false, error: 'Sign in again to place calls.' };
  const doFetch = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  let res: Response;
  try {
    res = await doFetch(`${deps.baseUrl}/functions/v1/group-call`, {
      method: 'POST',
      headers: { apikey: deps.apiKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ group_id: groupId }),
    });
  } catch {
    return { ok: false, error: 'No connection. Calls need the network.' };
  }
  // A body that is not JSON becomes `{}`, leaving the status to decide: a 502 with an HTML page
  // ends in the general sentence below.
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  // 403 and 401 must precede the `!res.ok` branch, which would show the backend's own message
  // instead.
  if (res.status === 403) return { ok: false, error: 'You are no longer a member of this group.' };
  if (res.status === 401) return { ok: false, error: 'Sign in again to place calls.' };
  if (!res.ok)
    return {
      ok: false,
      error: typeof body.message === 'string' ? body.message : 'Group calls are not available right now.',
    };
  const { url, room, token: roomToken, max_people: max } = body;
  if (typeof url !== 'string' || typeof room !== 'string' || typeof roomToken !== 'string') {
    return { ok: false, error: 'Group calls are not available right now.' };
  }
  // A limit that is not a number, even the string "12", falls back to 8.
  return { ok: true, url, room, token: roomToken, maxPeople: typeof max === 'number' ? max : 8 };
}
