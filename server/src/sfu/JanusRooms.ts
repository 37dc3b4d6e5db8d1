import { createHmac, randomBytes } from 'node:crypto';
import type { SfuSettings } from './SfuSettings.ts';

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** Most people a group call holds. */
export const MAX_CALL_PEOPLE = 8;

interface JanusReply {
  janus?: string;
  data?: { id?: number };
  plugindata?: { data?: Record<string, unknown> };
  error?: { reason?: string };
}

/**
 * The stand-in's side of the VideoRoom: one room per group, named by a keyed hash of the group id
 * so nobody can guess it, created on first use with the admin key, and a fresh token for each
 * join, which only a current member is given. A room of a group holds at most eight publishers.
 */
export class JanusRooms {
  private readonly doFetch: FetchFn;

  constructor(
    private readonly sfu: SfuSettings,
    fetchFn?: FetchFn,
  ) {
    this.doFetch = fetchFn ?? ((url, init) => globalThis.fetch(url, init));
  }

  roomOf(groupId: string): string {
    return `g${createHmac('sha256', this.sfu.adminKey).update(`room:${groupId}`).digest('base64url').slice(0, 22)}`;
  }

  private secretOf(room: string): string {
    return createHmac('sha256', this.sfu.adminKey).update(`secret:${room}`).digest('base64url');
  }

  private async post(path: string, body: Record<string, unknown>): Promise<JanusReply> {
    const res = await this.doFetch(`${this.sfu.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...body, transaction: randomBytes(8).toString('hex') }),
    });
    if (!res.ok) throw new Error(`Janus answered ${res.status}`);
    return (await res.json()) as JanusReply;
  }

  /** A room for the group, made when missing, and a token that lets one person join it once allowed. */
  async admit(groupId: string): Promise<{ room: string; token: string }> {
    const room = this.roomOf(groupId);
    const secret = this.secretOf(room);
    const session = (await this.post('', { janus: 'create' })).data?.id;
    if (!session) throw new Error('Janus made no session');
    try {
      const handle = (await this.post(`/${session}`, { janus: 'attach', plugin: 'janus.plugin.videoroom' })).data?.id;
      if (!handle) throw new Error('Janus attached no plugin');
      const ask = async (body: Record<string, unknown>) => {
        const r = await this.post(`/${session}/${handle}`, { janus: 'message', body });
        const data = r.plugindata?.data ?? {};
        if (data.error) throw new Error(String(data.error));
        return data;
      };
      const exists = await ask({ request: 'exists', room });
      if (exists.exists !== true) {
        await ask({
          request: 'create',
          room,
          admin_key: this.sfu.adminKey,
          secret,
          is_private: true,
          publishers: MAX_CALL_PEOPLE,
          audiolevel_ext: true,
          videocodec: 'vp8',
          audiocodec: 'opus',
          bitrate: 512_000,
          allowed: [],
        }).catch(async (e: unknown) => {
          // Made meanwhile by another join: that room serves.
          if ((await ask({ request: 'exists', room })).exists !== true) throw e;
        });
      }
      const token = randomBytes(18).toString('base64url');
      await ask({ request: 'allowed', room, secret, action: 'add', allowed: [token] });
      return { room, token };
    } finally {
      await this.post(`/${session}`, { janus: 'destroy' }).catch(() => {});
    }
  }
}
