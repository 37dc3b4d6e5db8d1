import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { PushEndpoint } from '../../platform/WebPush.ts';
import { SupabaseRest } from '../rest/SupabaseRest.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface PushBackendDeps {
  rest?: Pick<SupabaseRest, 'upsert' | 'remove'>;
  baseUrl?: string;
  apiKey?: string;
  fetch?: FetchFn;
}

/** The backend's side of Web Push: its public key, and this account's subscriptions. */
export class PushBackend {
  private readonly rest: Pick<SupabaseRest, 'upsert' | 'remove'>;
  private readonly baseUrl: string;
  private readonly apiKey: string;
  private readonly fetchFn: FetchFn;

  constructor(deps: PushBackendDeps = {}) {
    this.rest = deps.rest ?? SupabaseRest.instance;
    this.baseUrl = deps.baseUrl ?? SupabaseConfig.instance.baseUrl;
    this.apiKey = deps.apiKey ?? SupabaseConfig.instance.publicApiKey;
    this.fetchFn = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /** The VAPID public key subscriptions are made with, or null when the backend gives none. */
  async publicKey(): Promise<string | null> {
    try {
      const res = await this.fetchFn(`${this.baseUrl}/functions/v1/push-key`, {
        method: 'GET',
        headers: { apikey: this.apiKey },
      });
      if (!res.ok) return null;
      const body = (await res.json()) as { public_key?: unknown };
      return typeof body.public_key === 'string' && /^[A-Za-z0-9_-]{40,}$/.test(body.public_key)
        ? body.public_key
        : null;
    } catch {
      return null;
    }
  }

  /** Stores (or renews) this phone's subscription under the signed-in user. */
  async save(userId: string, sub: PushEndpoint): Promise<boolean> {
    const r = await this.rest.upsert(
      'push_subscriptions',
      {
        user_id: userId,
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        updated_at: new Date().toISOString(),
      },
      'user_id,endpoint',
    );
    return r.ok;
  }

  /** Forgets this phone's subscription; the push service's "gone" would do it later otherwise. */
  async remove(endpoint: string): Promise<boolean> {
    return (await this.rest.remove('push_subscriptions', { endpoint: `eq.${endpoint}` })).ok;
  }
}
